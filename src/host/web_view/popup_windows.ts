import type { BrowserPage } from "../chromium/browser_page.js";
import { errorText } from "../../port/error_text.js";
import { isHttpAddress } from "../../port/web_address.js";
import { setFrameSource } from "./frame_element.js";
import type { PageWebViews } from "./page_web_views.js";
import type { WebView } from "./web_view.js";

/** The web view whose page (or a frame inside it) opened the window; the last one if not told. */
function openerView(views: PageWebViews, popup: BrowserPage): WebView | undefined {
  const main = views.page.mainFrame();
  let frame = popup.openerFrameId === undefined ? undefined : views.page.frame(popup.openerFrameId);
  while (frame && frame.parentFrame() !== main) frame = frame.parentFrame() ?? undefined;
  const opener = frame && views.views.get(frame);
  if (opener) return opener;
  return main
    .childFrames()
    .map((f) => views.views.get(f))
    .filter((v) => v !== undefined)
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
    if (!isHttpAddress(url)) {
      // Its first request, or its first document when Chromium had sent that request already.
      const main = popup.mainFrame();
      url = await Promise.any([
        popup.once("request", (r) => r.frame() === main, 5000).then((r) => r.url()),
        popup
          .once("addressChanged", (f) => f === main && isHttpAddress(f.url()), 5000)
          .then((f) => f.url()),
      ]).catch(() => "");
    }
    const view = openerView(views, popup);
    await popup.close().catch(() => undefined);
    if (!isHttpAddress(url) || !view) return;
    log(`a new window was not opened; loading ${url} in the web view`);
    await views.following.expect(view);
    await setFrameSource(view.frame, url).catch((e: unknown) =>
      log(`loading ${url} in the web view failed: ${errorText(e)}`),
    );
  })();
}
