import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshApp } from "../support/app_reset";
import { fakeNative } from "../support/fake_native";
import { FakeFiles, FakeMedia } from "./web_display_fakes";

function world() {
  const files = new FakeFiles();
  freshApp(fakeNative({ files }));
  files.files.set("/tmp/app/1audio.wav", Buffer.from("RIFF").toString("base64"));
  files.files.set("/tmp/app/2audio.wav", Buffer.from("RIFF").toString("base64"));
  const media = new FakeMedia();
  return { files, media, player: media.player() };
}

describe("PageAudioPlayer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("starts with code 1 at full volume and completes", async () => {
    const { media, player } = world();
    media.behaviour = { kind: "completes", afterMs: 300 };
    const playback = player.play("/tmp/app/1audio.wav");
    expect(await playback.started).toBe(1);
    expect(media.elements[0]?.volume).toBe(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(await playback.ended).toBe("completed");
    expect(media.revoked).toEqual([media.elements[0]?.url]);
  });

  it("gives another start code when the element refuses to play", async () => {
    const { media, player } = world();
    media.behaviour = { kind: "rejects" };
    const playback = player.play("/tmp/app/1audio.wav");
    expect(await playback.started).not.toBe(1);
    expect(media.revoked).toHaveLength(1);
  });

  it("fails the start when the file cannot be read", async () => {
    const { player } = world();
    await expect(player.play("/tmp/app/none.wav").started).rejects.toThrow("no file");
  });

  it("a playback hears only its own element's events", async () => {
    const { media, player } = world();
    media.behaviour = { kind: "never ends" };
    const first = player.play("/tmp/app/1audio.wav");
    await first.started;
    const old = media.elements[0];
    media.behaviour = { kind: "completes", afterMs: 500 };
    const second = player.play("/tmp/app/2audio.wav");
    await second.started;
    // The first was stopped; a late event from its element changes nothing.
    expect(await first.ended).toBe("error");
    expect(old?.paused).toBe(true);
    old?.onerror?.call(old as never, new Event("error"));
    await vi.advanceTimersByTimeAsync(500);
    expect(await second.ended).toBe("completed");
  });

  it("release stops the playback, frees its URL and refuses more", async () => {
    const { media, player } = world();
    media.behaviour = { kind: "never ends" };
    const playback = player.play("/tmp/app/1audio.wav");
    await playback.started;
    player.release();
    expect(await playback.ended).toBe("error");
    expect(media.elements[0]?.paused).toBe(true);
    expect(media.revoked).toEqual([media.elements[0]?.url]);
    await expect(player.play("/tmp/app/2audio.wav").started).rejects.toThrow("released");
  });
});
