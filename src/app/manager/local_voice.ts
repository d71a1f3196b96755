import { HttpError } from "../platform/http/http_error";
import { base64ToBytes } from "../platform/base64";
import { bootInfo, native } from "../platform/native";
import type { OfflineVoice } from "../../port/native_api";
import { errorCode } from "../../port/port_errors";
import { TimeLimitError, withTimeLimit } from "../platform/time_limit";
import { localVoiceText } from "../utils/spelled_number";

/** The host bounds its engine too; this bounds a host that does not answer at all. */
export const speechLimitMs = 15_000;

/** The setting, or undefined when the display is to stay silent without the cloud's audio. */
export function offlineVoice(): OfflineVoice | undefined {
  const voice = bootInfo().settings.offlineVoice;
  return typeof voice?.lang === "string" && typeof voice.template === "string" ? voice : undefined;
}

/**
 * The audio request failed for want of the cloud: no answer (connection, time-out) or a server
 * error. A 4xx is the cloud's own refusal and stays one; a call the host refused is no outage.
 */
export function cloudCouldNotSpeak(e: unknown): boolean {
  if (e instanceof HttpError) return e.statusCode >= 500;
  if (e instanceof TimeLimitError) return true;
  const code = errorCode(e);
  return code === "E_NETWORK" || code === "E_TIMEOUT";
}

/** The number spoken by the device's own voice, as WAV bytes. */
export async function synthesizeNumber(voice: OfflineVoice, number: string): Promise<Uint8Array> {
  const text = localVoiceText(voice.template, number, voice.lang);
  const { wavBase64 } = await withTimeLimit(
    native().speech.synthesize({ text, lang: voice.lang }),
    speechLimitMs,
    `the local voice did not answer within ${speechLimitMs} ms`,
  );
  return base64ToBytes(wavBase64);
}
