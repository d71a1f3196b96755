import { writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { startSimStore, type SimStore } from "../src/sim/sim_store.js";
import { pcmWav } from "../src/sim/tone_wav.js";
import { tempDir } from "./launch.js";

/** One announcement request as the bench's audio server saw it. */
export interface ClipRequest {
  number: string;
  start: number;
  end: number;
}

const sampleRate = 16_000;

/** A WAV of a plain 440 Hz tone lasting exactly `seconds`. */
export function toneClip(seconds: number): Buffer {
  const samples = new Int16Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < samples.length; i++)
    samples[i] = Math.round(Math.sin((2 * Math.PI * 440 * i) / sampleRate) * 0.3 * 32767);
  return pcmWav(samples, sampleRate);
}

/**
 * A bare page that plays `n` clips back to back, each fetched as its own `Audio` and started in
 * the previous one's `ended`, then tells the server it is done: an engine's baseline for the
 * announcements, timed at the server as the host's are.
 */
function bareAudioPage(n: number): string {
  return `<!doctype html><meta charset="utf-8"><script>
(async () => {
  for (let i = 1; i <= ${n}; i++) {
    const audio = new Audio("/clip.wav?number=B" + i);
    await new Promise((resolve, reject) => {
      audio.onended = resolve;
      audio.onerror = () => reject(new Error("clip " + i));
      audio.play().catch(reject);
    });
  }
  await fetch("/bare-done");
})();
</script>`;
}

/**
 * The simulated store, with the announcement audio answered at once by a clip of a fixed length
 * (the simulated store's own speech varies with the number). Every other gateway request goes
 * to the simulated store.
 */
export class BenchStore {
  readonly clips: ClipRequest[] = [];
  /** The clips a bare engine's page fetched (`/clip.wav?number=…`), and when it said it ended. */
  readonly bareClips: ClipRequest[] = [];
  readonly bareDone: number[] = [];
  clip: Buffer = toneClip(1);

  private constructor(
    readonly sim: SimStore,
    private readonly _front: Server,
    readonly gatewayUrl: string,
  ) {}

  static async start(): Promise<BenchStore> {
    const sim = await startSimStore({ quiet: true, scenario: "one-store" });
    // The handler reaches the store made below through this holder.
    const made: { store?: BenchStore } = {};
    const front = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (url.pathname === "/bare-audio.html") {
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
        res.end(bareAudioPage(Number(url.searchParams.get("n") ?? "12")));
        return;
      }
      if (url.pathname === "/bare-done") {
        made.store!.bareDone.push(Date.now());
        res.writeHead(204, { "Access-Control-Allow-Origin": "*" }).end();
        return;
      }
      if (url.pathname === "/api/v2/ravo/gen-wav" || url.pathname === "/clip.wav") {
        const record = { number: url.searchParams.get("number") ?? "", start: Date.now(), end: 0 };
        res.once("finish", () => (record.end = Date.now()));
        if (url.pathname !== "/clip.wav") made.store!.clips.push(record);
        else if (record.number) made.store!.bareClips.push(record);
        res.writeHead(200, {
          "Content-Type": "audio/wav",
          "Access-Control-Allow-Origin": "*",
          "Content-Length": made.store!.clip.length,
        });
        res.end(made.store!.clip);
        return;
      }
      void fetch(sim.urls.gatewayUrl + (req.url ?? "/"))
        .then(async (answer) => {
          res.writeHead(answer.status, { "Content-Type": "application/json" });
          res.end(Buffer.from(await answer.arrayBuffer()));
        })
        .catch(() => res.destroy());
    });
    await new Promise<void>((resolve) => front.listen(0, "127.0.0.1", resolve));
    const { port } = front.address() as { port: number };
    made.store = new BenchStore(sim, front, `http://127.0.0.1:${port}`);
    return made.store;
  }

  /** A settings file that points the client at this store. */
  async settingsFile(): Promise<string> {
    const dir = await tempDir("settings");
    const file = join(dir, "settings.json");
    const { reportUrl, takeMealWebUrl, updatePackageBaseUrl } = this.sim.urls;
    await writeFile(
      file,
      JSON.stringify({
        gatewayUrl: this.gatewayUrl,
        reportUrl,
        takeMealWebUrl,
        updatePackageBaseUrl,
        analyticsKey: "0123456789abcdef01234567",
      }),
    );
    return file;
  }

  async close(): Promise<void> {
    this._front.closeAllConnections();
    await new Promise((resolve) => this._front.close(resolve));
    await this.sim.close();
  }
}

/** A fresh profile holding a binding to the simulated store's demo store. */
export async function boundProfile(): Promise<string> {
  const dir = await tempDir("profile");
  await writeFile(
    join(dir, "preferences.json"),
    JSON.stringify({
      orientation: 0,
      line_store_id: "1001",
      line_pos_id: "POS01",
      line_pos_code: "01",
      line_partner_id: "2001",
      ravo_device_id: "bench",
    }),
  );
  return dir;
}
