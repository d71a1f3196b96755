import { ViewLoadEvents } from "./view_load_events.js";

/** What the host keeps of one page view in the WebKit shell. */
export class PageViewState {
  readonly loads = new ViewLoadEvents();
  /** The address the app last loaded, to load again after its web process ended. */
  url: string | undefined;
  closed = false;
  /** The replies to the page's messages on their way to the shell. */
  readonly replies = new Set<Promise<void>>();

  constructor(
    readonly viewId: string,
    /** The handlers the page may call by name. */
    readonly handlers: ReadonlySet<string>,
  ) {}
}
