/** How one playback ended. */
export type PlaybackEnd = "completed" | "error";

/** One playback of a clip; its events concern only it. */
export interface AudioPlayback {
  /** 1 once playback has started, any other code when it could not start; fails when the player does. */
  readonly started: Promise<number>;
  /** Playback completed or playback error; a playback that is stopped ends with "error". */
  readonly ended: Promise<PlaybackEnd>;
}

/** What the player needs of an `AudioBufferSourceNode`. */
export interface BufferSource {
  buffer: AudioBuffer | null;
  onended: ((event: Event) => void) | null;
  connect(destination: AudioNode): unknown;
  disconnect(): void;
  start(): void;
  stop(): void;
}

/** What the player needs of the page's `AudioContext`. */
export interface AudioOutput {
  readonly state: AudioContextState;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  decodeAudioData(data: ArrayBuffer): Promise<AudioBuffer>;
  createBufferSource(): BufferSource;
}

let pageContext: AudioContext | undefined;

/** One context for the page's whole life: a renderer allows only a few, and each costs a thread. */
function pageAudioOutput(): AudioOutput {
  pageContext ??= new AudioContext();
  return pageContext;
}

/** What an announcement needs of a player. */
export interface AudioPlayer {
  /** Starts decoding a clip that is to play soon, so that its `play` need not wait for that. */
  prepare(wav: Uint8Array): void;
  /** Plays a WAV clip from its start at full volume; a new playback stops the last. */
  play(wav: Uint8Array): AudioPlayback;
  /** Stops the playback under way, if any; it ends with "error". */
  stop(): void;
  /** Stops and refuses further playbacks. */
  release(): void;
}

interface Current {
  source: BufferSource | undefined;
  end: (how: PlaybackEnd) => void;
}

/**
 * Plays clips the page holds with Web Audio: decoded, then one buffer source straight into the
 * output (full volume). A media element would fire its `ended` a tenth of a second late. One
 * playback at a time: a new one stops the last.
 */
export class PageAudioPlayer implements AudioPlayer {
  private _current: Current | undefined;
  private _prepared: { wav: Uint8Array; decoded: Promise<AudioBuffer> } | undefined;
  private _released = false;

  /** `output` is asked for at the first playback: a screen that plays nothing makes no context. */
  constructor(private readonly _output: () => AudioOutput = pageAudioOutput) {}

  prepare(wav: Uint8Array): void {
    if (!this._released) this._prepared = { wav, decoded: this._decode(wav) };
  }

  play(wav: Uint8Array): AudioPlayback {
    this.stop();
    let end!: (how: PlaybackEnd) => void;
    const ended = new Promise<PlaybackEnd>((resolve) => (end = resolve));
    const current: Current = { source: undefined, end };
    this._current = current;
    const started = this._start(wav, current).catch((e: unknown) => {
      this._finish(current, "error");
      throw e;
    });
    return { started, ended };
  }

  stop(): void {
    const current = this._current;
    if (!current) return;
    this._current = undefined;
    const source = current.source;
    if (source) {
      source.onended = null;
      source.stop();
      source.disconnect();
    }
    current.end("error");
  }

  release(): void {
    this._released = true;
    this._prepared = undefined;
    this.stop();
  }

  private _decode(wav: Uint8Array): Promise<AudioBuffer> {
    // Decoding takes the buffer it is given away: the caller's bytes stay whole.
    const decoded = Promise.resolve().then(() =>
      this._output().decodeAudioData(new Uint8Array(wav).buffer),
    );
    // Taken up by `play`; a clip prepared and never played is no error.
    decoded.catch(() => undefined);
    return decoded;
  }

  private async _start(wav: Uint8Array, current: Current): Promise<number> {
    if (this._released) throw new Error("the audio player has been released");
    const output = this._output();
    const prepared = this._prepared;
    this._prepared = undefined;
    let buffer: AudioBuffer;
    try {
      buffer = await (prepared?.wav === wav ? prepared.decoded : this._decode(wav));
    } catch {
      this._finish(current, "error");
      return 0;
    }
    // A context starts suspended where the browser wants a gesture first, and the system may
    // suspend it later; a resume that never comes is left to the caller's bound.
    if (output.state !== "running") await output.resume();
    // Stopped while it decoded or resumed.
    if (this._current !== current) return 0;
    const source = output.createBufferSource();
    source.buffer = buffer;
    source.connect(output.destination);
    source.onended = () => this._finish(current, "completed");
    current.source = source;
    source.start();
    return 1;
  }

  private _finish(current: Current, how: PlaybackEnd): void {
    if (this._current !== current) return;
    this._current = undefined;
    if (current.source) {
      current.source.onended = null;
      current.source.disconnect();
    }
    current.end(how);
  }
}
