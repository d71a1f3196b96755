/** The window's picture as it is drawn now: every view, the app over the pages, as PNG. */
import GLib from "gi://GLib";
import Graphene from "gi://Graphene";
import Gtk from "gi://Gtk?version=4.0";

/**
 * @param {any} window a Gtk.Window
 * @returns {{ width: number, height: number, png: string }} the PNG in base64
 */
export function snapshotWindow(window) {
  const content = window.get_child();
  const width = content.get_width();
  const height = content.get_height();
  if (width <= 0 || height <= 0) throw new Error("the window is not shown yet");
  const paintable = new Gtk.WidgetPaintable({ widget: content });
  const snapshot = new Gtk.Snapshot();
  paintable.snapshot(snapshot, width, height);
  const node = snapshot.to_node();
  if (!node) throw new Error("the window drew nothing");
  const bounds = new Graphene.Rect().init(0, 0, width, height);
  const texture = window.get_renderer().render_texture(node, bounds);
  const bytes = texture.save_to_png_bytes();
  return { width, height, png: GLib.base64_encode(bytes.get_data()) };
}
