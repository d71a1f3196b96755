import type { BrowserFrame } from "./browser_frame.js";

/** One step of a frame's navigation: a redirect is a new one, `redirectedFrom` the one before. */
export class NavigationRequest {
  answered = false;
  failed = false;

  constructor(
    readonly requestId: string,
    private readonly _url: string,
    private readonly _frame: BrowserFrame,
    private readonly _redirectedFrom: NavigationRequest | null,
  ) {}

  url(): string {
    return this._url;
  }

  frame(): BrowserFrame {
    return this._frame;
  }

  redirectedFrom(): NavigationRequest | null {
    return this._redirectedFrom;
  }
}

/** The server's answer to a navigation. */
export interface NavigationResponse {
  request: NavigationRequest;
  status: number;
  url: string;
}

/** A navigation that got no document: Chromium's network error, `net::ERR_ABORTED` for a replaced one. */
export interface NavigationFailure {
  request: NavigationRequest;
  errorText: string;
}
