import type { IncomingMessage, ServerResponse } from "node:http";
import { HeldResponses } from "./held_responses.js";
import { headerText, sendBytes } from "./http_io.js";
import type { LogLine } from "./loopback_server.js";
import { RecordLog } from "./record_log.js";
import { speakWav, type SpeechVoice } from "./speech.js";
import { toneSequenceWav } from "./tone_wav.js";

/** "ok" audio, a 500, no answer at all, or a 200 whose bytes are not audio. */
export type AudioMode = "ok" | "error500" | "hang" | "damaged";
/** How "ok" audio is made. */
export type SpeechSource = "espeak-ng" | "tones";

/** The five announcement headers as received; undefined when absent. */
export interface AudioHeaders {
  readonly contentType: string | undefined;
  readonly storeId: string | undefined;
  readonly posId: string | undefined;
  readonly partnerId: string | undefined;
  readonly busDate: string | undefined;
}

export interface AudioRequest {
  /** Path and query as received. */
  readonly url: string;
  /** The "number" query value, decoded; null when absent. */
  readonly number: string | null;
  readonly headers: AudioHeaders;
  /** Every header name in the order the client sent them. */
  readonly headerNames: readonly string[];
  /** Milliseconds since the epoch when the request arrived. */
  readonly start: number;
  /** When the exchange ended (answer sent or connection closed); null while open. */
  end: number | null;
  /** Status answered; null while held or when the connection closed unanswered. */
  status: number | null;
  /** What the answer carried. */
  body: SpeechSource | "clip" | "damaged" | "error" | null;
}

export interface AudioControl {
  /** How the next requests are answered. */
  mode: AudioMode;
  /** "espeak-ng" when it was on PATH at start, else "tones"; set "tones" for a fixed clip. */
  speech: SpeechSource;
  /** Voice given to espeak-ng. */
  voice: SpeechVoice;
  /** When set, what "ok" answers for a number instead of speech, unless it gives undefined. */
  clip: ((number: string) => Buffer | undefined) | undefined;
  /** Answers every request held by "hang" as "ok" audio. */
  release(): void;
  /** Every announcement request, refused ones included, oldest first. */
  readonly requests: readonly AudioRequest[];
  /** Resolves with the next announcement request. */
  nextRequest(): Promise<AudioRequest>;
}

/** Longest number text spoken; anything longer is refused. */
export const maxNumberLength = 32;
// C0 and C1 controls, DEL included.
const controlChars = /\p{Cc}/u;

const requiredHeaders = [
  ["store-id", "storeId"],
  ["pos-id", "posId"],
  ["partner-id", "partnerId"],
  ["bus-date", "busDate"],
] as const;

/** Bytes that every audio decoder refuses: neither RIFF nor any other container. */
export const damagedAudio = Buffer.from("this is not audio, only text pretending to be a WAV\n");

/** Why the request cannot be answered with audio, or null when it can. */
export function refusal(number: string | null, headers: AudioHeaders): string | null {
  if (headers.contentType === undefined) return 'missing header "Content-Type"';
  if (headers.contentType !== "application/json")
    return `header "Content-Type" must be "application/json", got "${headers.contentType}"`;
  for (const [name, key] of requiredHeaders)
    if (headers[key] === undefined) return `missing header "${name}"`;
  if (number === null) return 'missing query parameter "number"';
  if (number === "") return 'empty query parameter "number"';
  if ([...number].length > maxNumberLength)
    return `number longer than ${maxNumberLength} characters`;
  if (controlChars.test(number)) return "number contains control characters";
  return null;
}

export class AudioService implements AudioControl {
  mode: AudioMode = "ok";
  speech: SpeechSource;
  voice: SpeechVoice = "zh";
  clip: ((number: string) => Buffer | undefined) | undefined;
  readonly log = new RecordLog<AudioRequest>();
  readonly #held = new HeldResponses();
  readonly #abort = new AbortController();

  constructor(
    private readonly espeak: string | null,
    private readonly logLine: LogLine,
  ) {
    this.speech = espeak === null ? "tones" : "espeak-ng";
  }

  get requests(): readonly AudioRequest[] {
    return this.log.entries;
  }

  nextRequest(): Promise<AudioRequest> {
    return this.log.next();
  }

  release(): void {
    this.#held.release();
  }

  /** Stops any synthesizer still running. */
  close(): void {
    this.#abort.abort();
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const headers: AudioHeaders = {
      contentType: headerText(req, "content-type"),
      storeId: headerText(req, "store-id"),
      posId: headerText(req, "pos-id"),
      partnerId: headerText(req, "partner-id"),
      busDate: headerText(req, "bus-date"),
    };
    const record: AudioRequest = {
      url: req.url ?? "",
      number: url.searchParams.get("number"),
      headers,
      headerNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
      start: Date.now(),
      end: null,
      status: null,
      body: null,
    };
    res.once("close", () => (record.end = Date.now()));
    this.log.add(record);

    const refused = refusal(record.number, headers);
    if (refused !== null) {
      this.#send(
        res,
        record,
        400,
        "error",
        Buffer.from(`${refused}\n`),
        "text/plain; charset=utf-8",
      );
      return;
    }
    const number = record.number ?? "";
    switch (this.mode) {
      case "error500":
        this.#send(
          res,
          record,
          500,
          "error",
          Buffer.from("simulated synthesis failure\n"),
          "text/plain; charset=utf-8",
        );
        return;
      case "damaged":
        this.#send(res, record, 200, "damaged", damagedAudio, "audio/wav");
        return;
      case "hang":
        this.#held.hold(res, () => void this.#sendSpeech(res, record, number));
        return;
      case "ok":
        await this.#sendSpeech(res, record, number);
    }
  }

  async #sendSpeech(res: ServerResponse, record: AudioRequest, number: string): Promise<void> {
    const given = this.clip?.(number);
    if (given !== undefined) {
      this.#send(res, record, 200, "clip", given, "audio/wav");
      return;
    }
    let wav: Buffer | null = null;
    let source: SpeechSource = "tones";
    if (this.speech === "espeak-ng" && this.espeak !== null) {
      try {
        wav = await speakWav(this.espeak, this.voice, number, this.#abort.signal);
        source = "espeak-ng";
      } catch (err) {
        if (this.#abort.signal.aborted) return;
        this.logLine(`audio: espeak-ng failed, sending tones instead: ${String(err)}`);
      }
    }
    this.#send(res, record, 200, source, wav ?? toneSequenceWav(number), "audio/wav");
  }

  #send(
    res: ServerResponse,
    record: AudioRequest,
    status: number,
    body: AudioRequest["body"],
    bytes: Buffer,
    contentType: string,
  ): void {
    if (res.destroyed) return;
    record.status = status;
    record.body = body;
    sendBytes(res, status, bytes, contentType);
  }
}
