import { base64ToBytes } from "./base64";
import { native } from "./native";

/** How one playback ended. */
export type PlaybackEnd = "completed" | "error";

/** One playback of a file; its events concern only it. */
export interface AudioPlayback {
  /** 1 once playback has started, any other code when it could not start; fails when the player does. */
  readonly started: Promise<number>;
  /** Playback completed or playback error; a playback that is stopped ends with "error". */
  readonly ended: Promise<PlaybackEnd>;
}

/** What the player needs of a media element; the page's `Audio`. */
export type MediaElement = Pick<
  HTMLAudioElement,
  "volume" | "onended" | "onerror" | "play" | "pause" | "removeAttribute" | "load"
>;

export interface AudioPlayerDeps {
  createElement(url: string): MediaElement;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

const pageDeps: AudioPlayerDeps = {
  createElement: (url) => new Audio(url),
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
};

/** What an announcement needs of a player. */
export interface AudioPlayer {
  /** Plays a local file from its start at full volume; a new playback stops the last. */
  play(path: string): AudioPlayback;
  /** Stops the playback under way, if any; it ends with "error". */
  stop(): void;
  /** Stops and refuses further playbacks. */
  release(): void;
}

interface Current {
  element: MediaElement | undefined;
  url: string | undefined;
  end: (how: PlaybackEnd) => void;
}

/**
 * Plays local files with the page's own media stack: the file is read through the host, played
 * from a Blob URL at full volume from its start. One playback at a time: a new one stops the last.
 */
export class PageAudioPlayer implements AudioPlayer {
  private _current: Current | undefined;
  private _released = false;

  constructor(private readonly _deps: AudioPlayerDeps = pageDeps) {}

  play(path: string): AudioPlayback {
    this.stop();
    let end!: (how: PlaybackEnd) => void;
    const ended = new Promise<PlaybackEnd>((resolve) => (end = resolve));
    const current: Current = { element: undefined, url: undefined, end };
    this._current = current;
    return { started: this._start(path, current), ended };
  }

  stop(): void {
    const current = this._current;
    if (!current) return;
    this._current = undefined;
    const { element, url } = current;
    if (element) {
      element.onended = null;
      element.onerror = null;
      element.pause();
      element.removeAttribute("src");
      element.load();
    }
    if (url) this._deps.revokeObjectURL(url);
    current.end("error");
  }

  release(): void {
    this._released = true;
    this.stop();
  }

  private async _start(path: string, current: Current): Promise<number> {
    if (this._released) throw new Error("the audio player has been released");
    const { dataBase64 } = await native().files.read({ path });
    // Stopped while the file was read.
    if (this._current !== current) return 0;
    const url = this._deps.createObjectURL(
      new Blob([base64ToBytes(dataBase64)], { type: "audio/wav" }),
    );
    const element = this._deps.createElement(url);
    current.url = url;
    current.element = element;
    element.volume = 1.0;
    element.onended = () => this._finish(current, "completed");
    element.onerror = () => this._finish(current, "error");
    try {
      await element.play();
      return 1;
    } catch {
      this._finish(current, "error");
      return 0;
    }
  }

  private _finish(current: Current, how: PlaybackEnd): void {
    if (this._current !== current) return;
    this._current = undefined;
    if (current.element) {
      current.element.onended = null;
      current.element.onerror = null;
      // Gives the browser's media player back at once: a renderer allows only so many.
      current.element.removeAttribute("src");
      current.element.load();
    }
    if (current.url) this._deps.revokeObjectURL(current.url);
    current.end(how);
  }
}
