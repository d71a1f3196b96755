/**
 * Places a page's view in the stage beneath the app: its box, its quarter turns about the box's
 * centre, and whether it is seen. The view lays out at the box's own size, so at a quarter turn
 * it fills the swapped box on screen, and GTK turns its input with it.
 */
import Graphene from "gi://Graphene";
import Gsk from "gi://Gsk";

/**
 * @param {import("gi://Gtk?version=4.0").default.Fixed} fixed
 * @param {any} view
 * @param {{ rect: { x: number, y: number, width: number, height: number },
 *   quarterTurns: number, visible: boolean }} arrangement
 */
export function arrangeView(fixed, view, arrangement) {
  const { rect, quarterTurns, visible } = arrangement;
  const turns = ((quarterTurns % 4) + 4) % 4;
  const w = Math.max(1, Math.round(rect.width));
  const h = Math.max(1, Math.round(rect.height));
  let t = new Gsk.Transform();
  t = t.translate(new Graphene.Point({ x: rect.x + w / 2, y: rect.y + h / 2 }));
  t = t.rotate(90 * turns);
  t = t.translate(new Graphene.Point({ x: -w / 2, y: -h / 2 }));
  view.set_size_request(w, h);
  fixed.set_child_transform(view, t);
  view.set_visible(visible);
}
