import {
  PageAudioPlayer,
  type AudioOutput,
  type BufferSource,
} from "../../src/app/platform/audio_player";

/** How the fake Web Audio behaves when a clip is played. */
export type PlayBehaviour =
  | { kind: "completes"; afterMs: number }
  /** `decodeAudioData` refuses the clip, as for a damaged file. */
  | { kind: "undecodable" }
  | { kind: "never ends" }
  /** The context stays suspended: `resume()` never settles. */
  | { kind: "never starts" };

export interface FakeSource extends BufferSource {
  connectedTo: AudioNode | undefined;
  stopped: boolean;
}

/** The page's AudioContext on fake timers, for the real page player. */
export class FakeAudio implements AudioOutput {
  behaviour: PlayBehaviour = { kind: "completes", afterMs: 1000 };
  readonly destination = { name: "speakers" } as unknown as AudioNode;
  readonly sources: FakeSource[] = [];
  /** Copies of the bytes each decode was given. */
  readonly decoded: Uint8Array[] = [];
  resumes = 0;
  private _running = true;

  constructor(private readonly _trail: string[] = []) {}

  /** The page player on this context; each `play` it is asked for is the trail's "play". */
  player(): PageAudioPlayer {
    const trail = this._trail;
    return new (class extends PageAudioPlayer {
      override play(wav: Uint8Array) {
        trail.push("play");
        return super.play(wav);
      }
    })(() => this);
  }

  /** As a browser that wants a gesture first, or a system that suspended the audio. */
  suspend(): void {
    this._running = false;
  }

  get state(): AudioContextState {
    return this._running && this.behaviour.kind !== "never starts" ? "running" : "suspended";
  }

  resume(): Promise<void> {
    this.resumes++;
    if (this.behaviour.kind === "never starts") return new Promise(() => undefined);
    this._running = true;
    return Promise.resolve();
  }

  decodeAudioData(data: ArrayBuffer): Promise<AudioBuffer> {
    this.decoded.push(new Uint8Array(data.slice(0)));
    // As the browser does: the buffer given is taken away from the caller.
    structuredClone(data, { transfer: [data] });
    if (this.behaviour.kind === "undecodable") {
      return Promise.reject(new DOMException("Unable to decode audio data", "EncodingError"));
    }
    return Promise.resolve({ duration: 1 } as AudioBuffer);
  }

  createBufferSource(): FakeSource {
    const behaviour = this.behaviour;
    const source: FakeSource = {
      buffer: null,
      onended: null,
      connectedTo: undefined,
      stopped: false,
      connect(destination) {
        source.connectedTo = destination;
      },
      disconnect() {
        source.connectedTo = undefined;
      },
      start() {
        if (behaviour.kind === "completes") {
          setTimeout(() => source.onended?.(new Event("ended")), behaviour.afterMs);
        }
      },
      stop() {
        source.stopped = true;
        // A stopped source still fires its `ended`, a moment later.
        setTimeout(() => source.onended?.(new Event("ended")), 0);
      },
    };
    this.sources.push(source);
    return source;
  }
}
