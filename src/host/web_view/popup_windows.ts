import type { BrowserFrame } from "../chromium/browser_frame.js";
import type { BrowserPage } from "../chromium/browser_page.js";
import { setFrameSource } from "./frame_element.js";
import type { PageWebViews } from "./page_web_views.js";

/** The web view whose page (or a frame inside it) opened the window; the newest if not told. */
function openerView(views: PageWebViews, popup: BrowserPage): BrowserFrame | undefined {
  const main = views.page.mainFrame();
  let frame = popup.openerFrameId === undefined ? undefined : views.page.frame(popup.openerFrameId);
  while (frame && frame.parentFrame() !== main) frame = frame.parentFrame() ?? undefined;
  if (frame && views.foundAt(frame) !== undefined) return frame;
  return main
    .childFrames()
    .filter((f) => views.foundAt(f) !== undefined)
    .at(-1);
}

/**
 * A window that got through despite the bridge script: closed, its address loads in the view
 * whose page opened it. Told before the window runs: its first request is followed from the start.
 */
export async function turnPopupIntoLoad(
  views: PageWebViews | undefined,
  popup: BrowserPage,
  log: (line: string) => void,
): Promise<void> {
  if (!views || popup.openerId !== views.page.targetId) return;
  await popup.followRequests(true);
  void (async () => {
    let url = popup.url();
    if (!/^https?:/.test(url)) {
      // Its first request, or its first document when Chromium had sent that request already.
      const main = popup.mainFrame();
      url = await Promise.any([
        popup.once("request", (r) => r.frame() === main, 5000).then((r) => r.url()),
        popup
          .once("addressChanged", (f) => f === main && /^https?:/.test(f.url()), 5000)
          .then((f) => f.url()),
      ]).catch(() => "");
    }
    const frame = openerView(views, popup);
    await popup.close().catch(() => undefined);
    if (!/^https?:/.test(url) || !frame) return;
    log(`a new window was not opened; loading ${url} in the web view`);
    await views.expectLoad(frame);
    await setFrameSource(frame, url).catch((e: unknown) =>
      log(`loading ${url} in the web view failed: ${e instanceof Error ? e.message : String(e)}`),
    );
  })();
}
