import { isValidElement, type ReactNode } from "react";
import {
  Focus,
  type FocusElement,
  type FocusNode,
  type FocusProps,
} from "../../src/app/platform/focus";

/** The `<Focus node>` elements of a built screen, in the order they are drawn. */
export function builtFocusStops(tree: ReactNode): Array<FocusProps & { node: FocusNode }> {
  const stops: Array<FocusProps & { node: FocusNode }> = [];
  const visit = (item: ReactNode): void => {
    if (Array.isArray(item)) {
      for (const child of item as ReactNode[]) visit(child);
      return;
    }
    if (!isValidElement<FocusProps & { children?: ReactNode }>(item)) return;
    const { props } = item;
    if (item.type === Focus && props.node) stops.push({ ...props, node: props.node });
    visit(props.children);
  };
  visit(tree);
  return stops;
}

/**
 * Shows the stops below `parent` as `<Focus>` would (handler, autofocus flag, element), without
 * a DOM: `elements[i]` lays out stop i.
 */
export function showFocusStops(
  tree: ReactNode,
  parent: FocusNode,
  elements: readonly (FocusElement | null)[] = [],
): FocusNode[] {
  return builtFocusStops(tree).map((stop, i) => {
    if (stop.autofocus !== undefined) stop.node.autofocus = stop.autofocus;
    stop.node.onKey = stop.onKey;
    stop.node.attach(parent, elements[i] ?? null);
    return stop.node;
  });
}
