/** What the device's own voice is to say. */
export interface SpeechSynthesizeOptions {
  /**
   * Plain text, spoken as written: never read as markup, options or commands. At most 200
   * characters, no control characters; a host refuses what its engine would not read as text.
   */
  text: string;
  /** The language as a BCP 47 tag: "zh-CN" (Mandarin) or "en" here; a host refuses a language it has no voice for. */
  lang: string;
}

export interface SpeechSynthesizeResult {
  /** The spoken text as a RIFF/WAVE file, as base64. */
  wavBase64: string;
}

/** The device's own speech engine, for when the cloud's announcement audio cannot be had. */
export interface SpeechService {
  /** Ends within a few seconds on the device: a host bounds its engine's time. */
  synthesize(options: SpeechSynthesizeOptions): Promise<SpeechSynthesizeResult>;
}
