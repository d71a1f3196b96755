/* global ARGV */
/**
 * Bare WebKit, the WebKit engine's baseline: one GTK 4 window holding one WebKitGTK 6.0 view,
 * drawn as the engine's shell draws (same size, same compositing switch, GSK_RENDERER from the
 * environment), loading one page. Nothing of the host: no app view, no scripts, no protocol.
 *
 * Run: gjs -m bare_view.js --url URL [--width W] [--height H] [--fullscreen] [--no-compositing]
 *   [--data-dir DIR]
 */
import GLib from "gi://GLib";
import Gtk from "gi://Gtk?version=4.0";
import WebKit from "gi://WebKit?version=6.0";
import System from "system";

const args = System.programArgs ?? ARGV;
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at === -1 ? fallback : args[at + 1];
};

Gtk.init();
const dir = option("data-dir", "");
const session = dir
  ? WebKit.NetworkSession.new(
      GLib.build_filenamev([dir, "data"]),
      GLib.build_filenamev([dir, "cache"]),
    )
  : WebKit.NetworkSession.get_default();
const settings = new WebKit.Settings();
const compositing =
  !args.includes("--no-compositing") || GLib.getenv("WEBKIT_FORCE_COMPOSITING_MODE") === "1";
if (!compositing)
  settings.set_hardware_acceleration_policy(WebKit.HardwareAccelerationPolicy.NEVER);
settings.set_media_playback_requires_user_gesture(false);
const view = new WebKit.WebView({
  network_session: session,
  settings,
  website_policies: new WebKit.WebsitePolicies({ autoplay: WebKit.AutoplayPolicy.ALLOW }),
});
const loop = GLib.MainLoop.new(null, false);
const window = new Gtk.Window({
  decorated: false,
  default_width: Number(option("width", "1280")),
  default_height: Number(option("height", "720")),
});
if (args.includes("--fullscreen")) window.fullscreen();
window.set_child(view);
window.connect("close-request", () => {
  loop.quit();
  return false;
});
for (const signal of [1, 2, 15]) {
  GLib.unix_signal_add(GLib.PRIORITY_HIGH, signal, () => {
    loop.quit();
    return GLib.SOURCE_REMOVE;
  });
}
window.present();
view.load_uri(option("url", "about:blank"));
loop.run();
