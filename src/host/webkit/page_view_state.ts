import type { PageViewWatch } from "./page_view_watch.js";
import { ViewLoadEvents } from "./view_load_events.js";

/** What the host keeps of one page view in the WebKit shell. */
export class PageViewState {
  readonly loads = new ViewLoadEvents();
  /** The address the app last loaded, to load again after its web process ended. */
  url: string | undefined;
  closed = false;
  /** Asks the page now and then whether it still answers. */
  watch: PageViewWatch | undefined;
  /** The host asked for its web process to end: one end at a time. */
  ending = false;
  /** Ends of its web process since its page was last shown. */
  repairs = 0;
  /** The load under way failed: its finish shows WebKit's error page, not the page. */
  loadFailed = false;
  /** The replies to the page's messages on their way to the shell. */
  readonly replies = new Set<Promise<void>>();

  constructor(
    readonly viewId: string,
    /** The handlers the page may call by name. */
    readonly handlers: ReadonlySet<string>,
  ) {}
}
