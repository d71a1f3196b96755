import type { FocusRect } from "./directional_focus";
import type { FocusNode } from "./focus_node";

/** DOM elements fit as they are; unit tests give objects with fixed rectangles. */
export interface FocusElement {
  getBoundingClientRect(): FocusRect;
}

interface OrderedElement extends FocusElement {
  compareDocumentPosition(other: OrderedElement): number;
}

const documentPositionFollowing = 4;

/** The node's rectangle on screen; none when it has no element or is not laid out (display: none). */
export function rectOf(node: FocusNode): FocusRect | undefined {
  const rect = node.element?.getBoundingClientRect();
  if (!rect || rect.right <= rect.left || rect.bottom <= rect.top) return undefined;
  return rect;
}

/** A node the traversal and the arrow keys may land on. */
export function isFocusStop(node: FocusNode): boolean {
  if (node.disposed || node.isScope || !node.canRequestFocus || node.skipTraversal) return false;
  // A node without an element is taken as shown; one with an element must be laid out.
  return !node.element || rectOf(node) !== undefined;
}

/**
 * The focus stops below `root`, nested scopes included, in traversal order: document order when
 * every stop has a DOM element (React may move keyed elements without re-registering them),
 * else the order in which the nodes were attached.
 */
export function focusStops(root: FocusNode): FocusNode[] {
  const stops: FocusNode[] = [];
  const visit = (node: FocusNode): void => {
    for (const child of node.children) {
      if (isFocusStop(child)) stops.push(child);
      visit(child);
    }
  };
  visit(root);
  const placed = stops.map((stop) => ({ stop, element: stop.element }));
  if (!placed.every((entry): entry is Placed => isOrdered(entry.element))) return stops;
  placed.sort((a, b) => {
    if (a.element === b.element) return 0;
    return a.element.compareDocumentPosition(b.element) & documentPositionFollowing ? -1 : 1;
  });
  return placed.map((entry) => entry.stop);
}

interface Placed {
  stop: FocusNode;
  element: OrderedElement;
}

function isOrdered(element: FocusElement | null): element is OrderedElement {
  return (
    typeof element === "object" &&
    element !== null &&
    typeof (element as Partial<OrderedElement>).compareDocumentPosition === "function"
  );
}
