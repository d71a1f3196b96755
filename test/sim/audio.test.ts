/*
 * Checks the audio service over real HTTP, first on a bare loopback server whose speech program
 * fails, then through the gateway of a simulated store. Tests set the service's mode or speech
 * directly or through the control endpoint, send a request, and compare the answer with the entry
 * the service recorded for it. They count on starting with an empty request list and mode ok,
 * since they read requests[0] as their own first request. Where a request is held, a test must
 * wait for its arrival before it changes the mode, releases or closes.
 */
import { describe, expect, it } from "vitest";
import { AudioService } from "../../src/sim/audio_service.js";
import { startLoopbackServer } from "../../src/sim/loopback_server.js";
import { findOnPath } from "../../src/sim/speech.js";
import { audioHeaders, useSimStore } from "./sim_fixture.js";
import { readWav } from "./wav_reader.js";

/**
 * Awaited at module level because skipIf below takes its condition while tests are being
 * collected, before any hook or test body runs.
 */
const hasEspeak = (await findOnPath("espeak-ng")) !== null;

describe("announcement audio", () => {
  it("falls back to tones when espeak-ng fails", async () => {
    const lines: string[] = [];
    // /bin/false exits with a failure status whatever it is given, so the fallback is reached even
    // on machines without espeak-ng.
    const audio = new AudioService("/bin/false", (line) => lines.push(line));
    const server = await startLoopbackServer(
      "t",
      "127.0.0.1",
      (req, res, url) => audio.handle(req, res, url),
      () => {},
    );
    try {
      const res = await fetch(`http://127.0.0.1:${server.port}/?number=A12`, {
        headers: audioHeaders,
      });
      expect(res.status).toBe(200);
      // The call is itself the check: readWav throws on bytes that are no WAV, as the damaged mode
      // test relies on.
      readWav(new Uint8Array(await res.arrayBuffer()));
      expect(audio.requests[0]?.body).toBe("tones");
      expect(lines.join("\n")).toContain("espeak-ng failed");
    } finally {
      await server.close();
    }
  });

  const store = useSimStore();
  // The number goes into the query unescaped, so a case can pass its own escapes: A1%0A2 arrives
  // as a line feed between A1 and 2. Encoding it here would send a literal %0A instead.
  const request = (number: string, headers: Record<string, string> = audioHeaders) =>
    fetch(`${store().urls.gatewayUrl}/api/v2/ravo/gen-wav?number=${number}`, { headers });

  it.each(Object.keys(audioHeaders))("refuses a request without %s with 400", async (name) => {
    // A copy, because the fixture's object is shared and a header deleted from it would be missing
    // in later tests too.
    const headers = { ...audioHeaders };
    delete headers[name];
    const res = await request("A12", headers);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain(`missing header "${name}"`);
  });

  // Each case breaks one rule and keeps the rest valid, so the text identifies the check that
  // refused. 33 characters is one past the limit of 32.
  it.each([
    {
      why: "a wrong content type",
      number: "A12",
      headers: { ...audioHeaders, "Content-Type": "audio/wav" },
      text: 'must be "application/json"',
    },
    { why: "no number", number: "", headers: audioHeaders, text: 'empty query parameter "number"' },
    {
      why: "a number of 33 characters",
      number: "1".repeat(33),
      headers: audioHeaders,
      text: "longer than 32",
    },
    {
      why: "a control character",
      number: "A1%0A2",
      headers: audioHeaders,
      text: "control characters",
    },
  ])("refuses $why with 400", async ({ number, headers, text }) => {
    const res = await request(number, headers);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain(text);
  });

  const answersConsistentWav = async (speech: "tones" | "espeak-ng"): Promise<void> => {
    store().audio.speech = speech;
    const res = await request("A12");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("audio/wav");
    const bytes = new Uint8Array(await res.arrayBuffer());
    const wav = readWav(bytes);
    // RIFF's size field leaves out the 8 bytes of the tag and the field itself: a file of 1044
    // bytes must state 1036.
    expect(wav.riffSize).toBe(bytes.length - 8);
    // The samples must run exactly to the end of the file, with no chunk after them and none cut
    // off.
    expect(wav.dataOffset + wav.dataSize).toBe(bytes.length);
    expect(wav).toMatchObject({ format: 1, channels: 1, bitsPerSample: 16 });
    // Mono 16-bit gives 2 bytes a frame, so a rate of 22050 would need 44100 bytes a second; the
    // duration below is derived from this value.
    expect(wav.byteRate).toBe(wav.sampleRate * wav.blockAlign);
    const seconds = wav.dataSize / wav.byteRate;
    expect(seconds).toBeGreaterThan(0.3);
    expect(seconds).toBeLessThan(5);
    // Without this the espeak-ng run could pass on fallback tones, which are a valid WAV as well.
    expect(store().audio.requests[0]?.body).toBe(speech);
  };

  it("answers a WAV with consistent sizes from tones", () => answersConsistentWav("tones"));

  it.skipIf(!hasEspeak)("answers a WAV with consistent sizes from espeak-ng", () =>
    answersConsistentWav("espeak-ng"),
  );

  it("records the number, the five headers and when each request started and ended", async () => {
    store().audio.speech = "tones";
    // Each body is read to its end before the next request is sent, which is what makes the order
    // of end and start below certain.
    for (const number of ["A12", "A13"]) await (await request(number)).arrayBuffer();
    const [first, second] = store().audio.requests;
    expect(first).toMatchObject({
      number: "A12",
      status: 200,
      headers: {
        contentType: "application/json",
        storeId: "1001",
        posId: "POS01",
        partnerId: "2001",
        busDate: "2024-05-20",
      },
    });
    // fetch adds headers of its own, so only the five are kept. Lower case serves the selection
    // alone: the comparison still demands the spelling and order that were sent.
    const five = new Set(Object.keys(audioHeaders).map((h) => h.toLowerCase()));
    expect(first?.headerNames.filter((h) => five.has(h.toLowerCase()))).toEqual(
      Object.keys(audioHeaders),
    );
    expect(second?.number).toBe("A13");
    expect(first!.end).not.toBeNull();
    expect(second!.start).toBeGreaterThanOrEqual(first!.end!);
  });

  it("cuts the connection without an answer in down mode", async () => {
    store().audio.mode = "down";
    await expect(request("A12")).rejects.toThrow();
    expect(store().audio.requests[0]?.status).toBeNull();
  });

  describe("switched from the control page's endpoint", () => {
    // A function, since the store's addresses are read when a test runs, not while the suite is
    // being declared.
    const modePath = () => new URL("/api/audio/mode", store().urls.controlUrl).href;
    const choose = (body: string, contentType = "application/json") =>
      fetch(modePath(), { method: "POST", headers: { "Content-Type": contentType }, body });

    it("lists the modes, takes one, and the next requests get its answer", async () => {
      const listed = (await (await fetch(modePath())).json()) as {
        mode: string;
        modes: { name: string; description: string }[];
      };
      expect(listed.mode).toBe("ok");
      expect(listed.modes.map((m) => m.name)).toEqual([
        "ok",
        "down",
        "error500",
        "hang",
        "damaged",
      ]);
      expect((await choose('{"mode":"down"}')).status).toBe(200);
      await expect(request("A12")).rejects.toThrow();
      expect((await choose('{"mode":"error500"}')).status).toBe(200);
      expect((await request("A12")).status).toBe(500);
      expect((await choose('{"mode":"ok"}')).status).toBe(200);
      expect((await request("A12")).status).toBe(200);
    });

    it("answers the requests held by hang once another mode is chosen", async () => {
      expect((await choose('{"mode":"hang"}')).status).toBe(200);
      const held = request("A12");
      // The request must have arrived while hang is in force; otherwise it could meet the ok mode
      // and be answered without ever being held.
      await store().audio.nextRequest();
      expect((await choose('{"mode":"ok"}')).status).toBe(200);
      expect((await held).status).toBe(200);
    });

    // The last body is a valid mode change, so its 415 rests on the content type alone, and the
    // mode would become down if it were applied.
    it.each([
      ["an unknown mode", '{"mode":"off"}', "application/json", 400],
      ["not JSON", "{", "application/json", 400],
      ["plain text", '{"mode":"down"}', "text/plain", 415],
    ])("refuses %s and changes nothing", async (_what, body, contentType, status) => {
      expect((await choose(body, contentType)).status).toBe(status);
      expect(store().audio.mode).toBe("ok");
    });
  });

  it("answers 500 in error500 mode", async () => {
    store().audio.mode = "error500";
    const res = await request("A12");
    expect(res.status).toBe(500);
    expect(await res.text()).toContain("simulated");
  });

  it("answers 200 with bytes that are no WAV in damaged mode", async () => {
    store().audio.mode = "damaged";
    const res = await request("A12");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("audio/wav");
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(bytes.length).toBeGreaterThan(0);
    // Together with the length check above, this tells damaged bytes from an empty body, which
    // would not parse either.
    expect(() => readWav(bytes)).toThrow();
  });

  it("holds the request in hang mode; close() ends it", async () => {
    store().audio.mode = "hang";
    // Asked for before the request is sent, so its arrival cannot be missed.
    const seen = store().audio.nextRequest();
    const pending = request("A12");
    const held = await seen;
    expect(held.status).toBeNull();
    await store().close();
    await expect(pending).rejects.toThrow();
    // The same entry is read before and after closing: the request gets an end, but its status
    // stays null because no answer was sent.
    expect(held.status).toBeNull();
    expect(held.end).not.toBeNull();
  });

  it("answers held requests with audio on release", async () => {
    const audio = store().audio;
    audio.mode = "hang";
    audio.speech = "tones";
    const seen = audio.nextRequest();
    const pending = request("A12");
    await seen;
    // The mode is still hang here: release alone lets the held request be answered.
    audio.release();
    const res = await pending;
    expect(res.status).toBe(200);
    expect(readWav(new Uint8Array(await res.arrayBuffer())).dataSize).toBeGreaterThan(0);
    expect(audio.requests[0]?.status).toBe(200);
  });
});
