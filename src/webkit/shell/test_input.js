/**
 * Real input for tests, through the X server's test extension (xdotool): it enters GTK as a
 * user's click or key would, so GTK's own picking decides which view gets it.
 */
import Gio from "gi://Gio";

/**
 * @param {any} window a Gtk.Window
 * @param {{ type: "click", x: number, y: number } | { type: "key", key: string }} input
 * @returns {Promise<void>}
 */
export async function sendTestInput(window, input) {
  // Loaded here, so that the X11 surface's own methods are known; absent on other servers.
  await import("gi://GdkX11?version=4.0").catch(() => undefined);
  const surface = window.get_surface();
  const xid = typeof surface?.get_xid === "function" ? surface.get_xid() : undefined;
  if (xid === undefined) throw new Error("test input needs the window on an X server");
  const argv =
    input.type === "click"
      ? [
          "xdotool",
          "mousemove",
          "--window",
          String(xid),
          String(Math.round(input.x)),
          String(Math.round(input.y)),
          "click",
          "1",
        ]
      : ["xdotool", "windowfocus", String(xid), "key", "--clearmodifiers", String(input.key)];
  const child = Gio.Subprocess.new(argv, Gio.SubprocessFlags.STDERR_PIPE);
  await new Promise((resolve, reject) => {
    child.communicate_utf8_async(null, null, (_c, result) => {
      try {
        const [, , stderr] = child.communicate_utf8_finish(result);
        if (child.get_successful()) resolve(undefined);
        else reject(new Error(`xdotool failed: ${String(stderr).trim()}`));
      } catch (e) {
        reject(e);
      }
    });
  });
}
