import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageAudioPlayer } from "../../src/app/platform/audio_player";
import { FakeAudio } from "./fake_audio";
import { wav } from "./web_display_fakes";

function world() {
  const audio = new FakeAudio();
  return { audio, player: audio.player() };
}

describe("PageAudioPlayer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("plays the clip it is given straight into the output, and completes", async () => {
    const { audio, player } = world();
    audio.behaviour = { kind: "completes", afterMs: 300 };
    const clip = wav(300);
    const playback = player.play(clip);
    expect(await playback.started).toBe(1);
    const source = audio.sources[0];
    expect(audio.decoded.map((d) => Buffer.from(d))).toEqual([Buffer.from(clip)]);
    // No gain node in between: full volume.
    expect(source?.connectedTo).toBe(audio.destination);
    // Decoding took only a copy away: the caller can still read the clip's header.
    expect(clip.byteLength).toBeGreaterThan(44);
    await vi.advanceTimersByTimeAsync(300);
    expect(await playback.ended).toBe("completed");
    expect(source?.connectedTo).toBeUndefined();
    expect(audio.resumes).toBe(0);
  });

  it("gives another start code and an error end for a clip that cannot be decoded", async () => {
    const { audio, player } = world();
    audio.behaviour = { kind: "undecodable" };
    const playback = player.play(new TextEncoder().encode("this is not audio"));
    expect(await playback.started).not.toBe(1);
    expect(await playback.ended).toBe("error");
    expect(audio.sources).toEqual([]);
  });

  it("resumes a suspended context before it starts the clip", async () => {
    const { audio, player } = world();
    audio.suspend();
    const playback = player.play(wav(100));
    expect(await playback.started).toBe(1);
    expect(audio.resumes).toBe(1);
    expect(audio.state).toBe("running");
  });

  it("a context that stays suspended leaves the start pending until stopped", async () => {
    const { audio, player } = world();
    audio.behaviour = { kind: "never starts" };
    const playback = player.play(wav(100));
    let started: number | undefined;
    void playback.started.then((code) => (started = code));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started).toBeUndefined();
    player.stop();
    expect(await playback.ended).toBe("error");
    expect(audio.sources).toEqual([]);
  });

  it("a playback hears only its own source's events", async () => {
    const { audio, player } = world();
    audio.behaviour = { kind: "never ends" };
    const first = player.play(wav(100));
    await first.started;
    audio.behaviour = { kind: "completes", afterMs: 500 };
    const second = player.play(wav(500));
    await second.started;
    expect(await first.ended).toBe("error");
    expect(audio.sources[0]?.stopped).toBe(true);
    let secondEnd: string | undefined;
    void second.ended.then((how) => (secondEnd = how));
    // The stopped source's own `ended` has come by now; it does not end the second.
    await vi.advanceTimersByTimeAsync(499);
    expect(secondEnd).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(secondEnd).toBe("completed");
  });

  it("a clip whose decoding fails after a newer clip started leaves the newer one in hand", async () => {
    const { audio, player } = world();
    audio.behaviour = { kind: "completes", afterMs: 1000 };
    const decode = audio.decodeAudioData.bind(audio);
    let calls = 0;
    audio.decodeAudioData = (data) =>
      ++calls === 1
        ? new Promise((_, reject) =>
            setTimeout(() => reject(new DOMException("bad clip", "EncodingError")), 100),
          )
        : decode(data);
    const older = player.play(wav(100));
    const newer = player.play(wav(1000));
    expect(await older.ended).toBe("error");
    expect(await newer.started).toBe(1);
    // The older clip's decoding fails now, while the newer one plays.
    await vi.advanceTimersByTimeAsync(150);
    player.stop();
    expect(audio.sources.map((s) => s.stopped)).toEqual([true]);
    expect(await newer.ended).toBe("error");
  });

  it("a prepared clip plays without a second decode; another clip is decoded for itself", async () => {
    const { audio, player } = world();
    const prepared = wav(100);
    player.prepare(prepared);
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.decoded).toHaveLength(1);
    expect(await player.play(prepared).started).toBe(1);
    expect(audio.decoded).toHaveLength(1);
    player.prepare(wav(200));
    const other = wav(300);
    expect(await player.play(other).started).toBe(1);
    expect(audio.decoded.map((d) => d.byteLength)).toEqual([
      prepared.byteLength,
      wav(200).byteLength,
      other.byteLength,
    ]);
  });

  it("a prepared clip that cannot be decoded does not start", async () => {
    const { audio, player } = world();
    audio.behaviour = { kind: "undecodable" };
    const clip = wav(100);
    player.prepare(clip);
    const playback = player.play(clip);
    expect(await playback.started).not.toBe(1);
    expect(await playback.ended).toBe("error");
    expect(audio.decoded).toHaveLength(1);
  });

  it("a playback stopped while its clip decodes never starts it", async () => {
    const { audio, player } = world();
    const playback = player.play(wav(100));
    player.stop();
    expect(await playback.started).not.toBe(1);
    expect(await playback.ended).toBe("error");
    expect(audio.sources).toEqual([]);
  });

  it("release stops the playback and refuses more", async () => {
    const { audio, player } = world();
    audio.behaviour = { kind: "never ends" };
    const playback = player.play(wav(100));
    await playback.started;
    player.release();
    expect(await playback.ended).toBe("error");
    expect(audio.sources[0]?.stopped).toBe(true);
    const refused = player.play(wav(100));
    await expect(refused.started).rejects.toThrow("released");
    expect(await refused.ended).toBe("error");
  });

  it("makes the page's one context at the first playback and shares it between players", async () => {
    const made: FakeAudio[] = [];
    vi.stubGlobal(
      "AudioContext",
      class extends FakeAudio {
        constructor() {
          super();
          made.push(this);
        }
      },
    );
    const first = new PageAudioPlayer();
    const second = new PageAudioPlayer();
    expect(made).toHaveLength(0);
    expect(await first.play(wav(100)).started).toBe(1);
    first.release();
    expect(await second.play(wav(100)).started).toBe(1);
    expect(made).toHaveLength(1);
    expect(made[0]?.sources).toHaveLength(2);
  });
});
