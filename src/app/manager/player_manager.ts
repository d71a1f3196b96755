import { Env } from "../env";
import type { AudioPlayer, PlaybackEnd } from "../platform/audio_player";
import type { FolderResult, OfflineVoice } from "../../port/native_api";
import { AsyncLock } from "../platform/async_lock";
import { bytesToBase64 } from "../platform/base64";
import { debugLog } from "../platform/debug_log";
import { HttpClient } from "../platform/http/http_client";
import { jsStringLiteral } from "../platform/js_string_literal";
import { native } from "../platform/native";
import { reportStatus } from "../platform/status_report";
import { withCancellingTimeLimit, withTimeLimit } from "../platform/time_limit";
import type { WebViewController } from "../platform/web_view/web_view_controller";
import { wavDurationMs } from "../utils/wav_duration";
import { boundedClip, clipCutLine, maxClipMs } from "./clip_length";
import { cloudCouldNotSpeak, offlineVoice, synthesizeNumber } from "./local_voice";
import { reports, sendLogReport, sendTraceReport } from "./report";

/** The lock is held while these waits run: none may hold the queue for ever. */
export const audioRequestLimitMs = 20_000;
/** Added to the clip's own length. */
export const playbackMarginMs = 5_000;
/** When the clip's length cannot be read from its header, and the longest clip is longer. */
export const playbackLimitUnknownMs = 60_000;
/** A media element can leave its start pending for good (a page the browser holds back). */
export const playbackStartLimitMs = 10_000;

/** The page's callback: the reply as a string literal and the outcome. */
export function playCompleteScript(reply: string | undefined, announced: boolean): string {
  return `playComplete(${jsStringLiteral(text(reply))},${announced})`;
}

/** An absent value reads as "null" in texts, as the page expects for a missing reply. */
function text(value: string | undefined): string {
  return value ?? "null";
}

/** Announces order numbers one after the other, first come first served. */
export class PlayerManager {
  private static _instance: PlayerManager | undefined;
  /** Process-wide: announcements never overlap, also across screens. */
  private readonly _lock = new AsyncLock();
  /** The last announcement's file deletion, started under the lock and awaited outside it. */
  private _deletion: Promise<void> | undefined;
  /** The last announcement was played by the device's own voice. */
  private _spokeLocally = false;

  static get instance(): PlayerManager {
    return PlayerManager._getInstance();
  }

  static _getInstance(): PlayerManager {
    PlayerManager._instance ??= new PlayerManager();
    return PlayerManager._instance;
  }

  /** For tests. */
  static resetForTest(): void {
    PlayerManager._instance = undefined;
  }

  /** Completes once the page has been told the outcome; fails, without telling it, when no temporary folder. */
  async lockPlayAudio(
    audioPlayer: AudioPlayer,
    busDate: string | undefined,
    partnerId: string | undefined,
    posId: string | undefined,
    reply: string | undefined,
    storeId: string | undefined,
    takemealNumber: string | undefined,
    controller: WebViewController,
  ): Promise<void> {
    // Asked for as the announcement joins the queue: when its turn comes the answer is there.
    const folder = native().files.tempDir();
    folder.catch(() => undefined);
    // Should the app's page go before this announcement ends, the page still hears it failed.
    controller.setFallbackScript(playCompleteScript(reply, false));
    let deleted: Promise<void> | undefined;
    await this._lock
      .synchronized(async () => {
        const result = await this._playAudio(
          audioPlayer,
          busDate,
          partnerId,
          posId,
          storeId,
          takemealNumber,
          folder,
        );
        deleted = this._deletion;
        this._deletion = undefined;
        const spokeLocally = this._spokeLocally;
        this._spokeLocally = false;
        // Counted once the page has it: a page that is gone or hangs was told nothing.
        void controller.runScript(playCompleteScript(reply, result)).then(
          () =>
            reportStatus(
              spokeLocally ? { announced: result, localVoice: true } : { announced: result },
            ),
          () => reportStatus({ unanswered: true }),
        );
      })
      .catch((e: unknown) => {
        // No temporary folder: the page is told nothing, as before, and neither is it later.
        controller.dropFallbackScript();
        throw e;
      });
    // Outside the lock: the next announcement need not wait for this file to go.
    await deleted;
  }

  /** True when the number was played to the end. */
  async _playAudio(
    audioPlayer: AudioPlayer,
    busDate: string | undefined,
    partnerId: string | undefined,
    posId: string | undefined,
    storeId: string | undefined,
    takemealNumber: string | undefined,
    folder: Promise<FolderResult> = native().files.tempDir(),
  ): Promise<boolean> {
    const path = `${(await folder).path}/${Date.now()}audio.wav`;
    // Set as the write starts: a write that fails half-way may still leave part of the file.
    let writeStarted = false;
    let deletion: Promise<void> | undefined;
    const deleteFile = () => (deletion ??= deleteQuietly(path));
    // Set when the request failed as the cloud's outage, not its refusal.
    let cloudUnreached = false;
    try {
      debugLog(
        "播放叫号！！！store is " +
          text(takemealNumber) +
          "_" +
          text(storeId) +
          "-" +
          text(posId) +
          "-" +
          text(partnerId),
      );
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      // A header cannot carry an absent value: it is left out.
      if (storeId !== undefined) headers["store-id"] = storeId;
      if (posId !== undefined) headers["pos-id"] = posId;
      if (partnerId !== undefined) headers["partner-id"] = partnerId;
      if (busDate !== undefined) headers["bus-date"] = busDate;

      const url =
        Env.instance.gatewayUrl +
        "/api/v2/ravo/gen-wav?number=" +
        encodeURIComponent(text(takemealNumber));
      const start = Date.now();
      // A client for this one request; a request given up is ended in the host too.
      const response = await withCancellingTimeLimit(
        (signal) =>
          new HttpClient().get<Uint8Array>(url, { headers, responseType: "bytes", signal }),
        audioRequestLimitMs,
        `no answer from the audio service within ${audioRequestLimitMs} ms`,
      ).catch((e: unknown) => {
        cloudUnreached = cloudCouldNotSpeak(e);
        throw e;
      });
      const end = Date.now();
      const traced = sendTraceReport(reports.audioFetched(text(posId), text(storeId), start, end));

      // A clip longer than the longest plays only its beginning, and the page hears false: the
      // number it asked for may come after the cut.
      const limitMs = maxClipMs();
      const clip = boundedClip(response.data, limitMs);
      if (clip.cutFromMs !== undefined) {
        debugLog(clipCutLine(`the clip of ${text(takemealNumber)}`, clip, limitMs));
      }
      // Neither the clip's decoding nor the file waits for the report (the file and the report
      // cross the port at once); playback waits for both.
      const bytes = clip.bytes;
      audioPlayer.prepare(bytes);
      writeStarted = true;
      const written = native().files.write({ path, dataBase64: bytesToBase64(bytes) });
      // A write that fails while the report is under way is taken up below, not left unhandled.
      written.catch(() => undefined);
      await traced;
      await written;
      debugLog("file is " + path);

      // The page holds the bytes already: they play from memory, not read back from the file.
      const ending = await playBounded(audioPlayer, bytes, limitMs);
      if (ending === "not started") {
        void deleteFile();
        await sendLogReport(
          reports.playbackNotStarted(text(takemealNumber), text(posId), text(storeId)),
        );
        return false;
      }
      return ending === "completed" && clip.cutFromMs === undefined;
    } catch (e) {
      debugLog("e is " + String(e));
      const voice = cloudUnreached ? offlineVoice() : undefined;
      if (voice === undefined) return false;
      return await this._speakLocally(audioPlayer, voice, takemealNumber);
    } finally {
      // Whatever happened, no announcement leaves its file behind.
      if (writeStarted) void deleteFile();
      this._deletion = deletion;
    }
  }

  /** The number in the device's own voice, through the same player and bounds as the cloud's. */
  private async _speakLocally(
    audioPlayer: AudioPlayer,
    voice: OfflineVoice,
    takemealNumber: string | undefined,
  ): Promise<boolean> {
    if (takemealNumber === undefined || takemealNumber.trim() === "") {
      debugLog("local voice: no number to speak");
      return false;
    }
    try {
      const limitMs = maxClipMs();
      const clip = boundedClip(await synthesizeNumber(voice, takemealNumber), limitMs);
      if (clip.cutFromMs !== undefined)
        debugLog(clipCutLine("local voice: the clip", clip, limitMs));
      const ending = await playBounded(audioPlayer, clip.bytes, limitMs);
      if (ending !== "completed") {
        debugLog(`local voice: playback ${ending === "error" ? "failed" : "did not start"}`);
        return false;
      }
      if (clip.cutFromMs !== undefined) return false;
      debugLog("local voice spoke " + takemealNumber);
      this._spokeLocally = true;
      return true;
    } catch (e) {
      debugLog("local voice: " + String(e));
      return false;
    }
  }
}

/**
 * Plays a clip to its end under the bounds; "not started" when the player gave another start
 * code. A bound that runs out stops the player: the next announcement must not play over it.
 */
async function playBounded(
  audioPlayer: AudioPlayer,
  bytes: Uint8Array,
  maxClipMs: number,
): Promise<PlaybackEnd | "not started"> {
  const playback = audioPlayer.play(bytes);
  const stopAndFail = (e: unknown): never => {
    audioPlayer.stop();
    throw e;
  };
  const startCode = await withTimeLimit(
    playback.started,
    playbackStartLimitMs,
    `playback did not start within ${playbackStartLimitMs} ms`,
  ).catch(stopAndFail);
  if (startCode !== 1) return "not started";
  const limit = playbackLimit(bytes, maxClipMs);
  return withTimeLimit(playback.ended, limit, `playback did not end within ${limit} ms`).catch(
    stopAndFail,
  );
}

/** A clip cut to the longest plays within it; one of unknown length is held to it too. */
function playbackLimit(wav: Uint8Array, maxClipMs: number): number {
  const duration = wavDurationMs(wav);
  return duration === undefined
    ? Math.min(playbackLimitUnknownMs, maxClipMs + playbackMarginMs)
    : Math.ceil(Math.min(duration, maxClipMs)) + playbackMarginMs;
}

/** Deleting an absent file is no error; a failed delete changes no outcome. */
function deleteQuietly(path: string): Promise<void> {
  return native()
    .files.delete({ path })
    .catch((e: unknown) => debugLog("e is " + String(e)));
}
