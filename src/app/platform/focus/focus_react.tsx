import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type HTMLAttributes,
  type MouseEvent,
  type ReactNode,
} from "react";
import { FocusManager } from "./focus_manager";
import { FocusNode, FocusScopeNode, type FocusNodeOptions, type KeyHandler } from "./focus_node";

const EnclosingNode = createContext<FocusNode | null>(null);

type DivProps = Omit<HTMLAttributes<HTMLDivElement>, "children">;

export interface FocusProps extends DivProps {
  /** The node to show; without one the element makes and releases its own. */
  node?: FocusNode;
  autofocus?: boolean;
  onKey?: KeyHandler;
  onFocusChange?: (hasFocus: boolean) => void;
  children?: ReactNode;
}

/**
 * A focus stop. Its one wrapper `div` gives the node's rectangle on screen, so style it to the
 * control's own box (className/style); `display: contents` has no box. While the node has the
 * focus the wrapper carries `data-focused`.
 */
export function Focus(props: FocusProps) {
  return props.node ? <ShownNode {...props} node={props.node} /> : <OwnNode {...props} />;
}

/** A screen's or dialog's focus scope: remembers its last focused node. */
export function FocusScope(props: FocusProps & { node?: FocusScopeNode }) {
  return props.node ? <ShownNode {...props} node={props.node} /> : <OwnScope {...props} />;
}

/** Holds controls without being a focus stop itself. */
export function FocusGroup(props: Omit<FocusProps, "node" | "autofocus">) {
  const node = useFocusNode({ canRequestFocus: false, skipTraversal: true });
  return <ShownNode {...props} node={node} />;
}

/** A node made once for this component and released when it unmounts. */
export function useFocusNode(options: FocusNodeOptions = {}): FocusNode {
  const [node] = useState(() => new FocusNode(options));
  useLatestHandler(node, options.onKey);
  useDisposeOnUnmount(node);
  return node;
}

/** A scope node made once for this component and released when it unmounts. */
export function useFocusScope(
  options: Omit<FocusNodeOptions, "canRequestFocus" | "skipTraversal"> = {},
): FocusScopeNode {
  const [node] = useState(() => new FocusScopeNode(options));
  useLatestHandler(node, options.onKey);
  useDisposeOnUnmount(node);
  return node;
}

/** Whether the nearest enclosing node has the focus; re-renders when that changes. */
export function useHasFocus(): boolean {
  return useNodeHasFocus(useContext(EnclosingNode));
}

function useNodeHasFocus(node: FocusNode | null): boolean {
  const subscribe = useCallback(
    (changed: () => void) => node?.addListener(changed) ?? (() => undefined),
    [node],
  );
  return useSyncExternalStore(subscribe, () => node?.hasFocus ?? false);
}

function OwnNode(props: FocusProps) {
  return <ShownNode {...props} node={useFocusNode()} />;
}

function OwnScope(props: FocusProps) {
  return <ShownNode {...props} node={useFocusScope()} />;
}

function ShownNode({
  node,
  autofocus,
  onKey,
  onFocusChange,
  onMouseDown,
  children,
  ...div
}: FocusProps & { node: FocusNode }) {
  const parent = useContext(EnclosingNode);
  const element = useRef<HTMLDivElement>(null);
  const hasFocus = useNodeHasFocus(node);

  useEffect(() => {
    if (autofocus !== undefined) node.autofocus = autofocus;
  }, [node, autofocus]);

  useEffect(() => {
    if (!onKey) return;
    const before = node.onKey;
    node.onKey = onKey;
    return () => {
      node.onKey = before;
    };
  }, [node, onKey]);

  useEffect(
    () => (onFocusChange ? node.addListener(onFocusChange) : undefined),
    [node, onFocusChange],
  );

  useEffect(() => {
    const el = element.current;
    // Outside every focus node: the app's one focus tree.
    node.attach(parent ?? FocusManager.instance.rootScope, el);
    const stopRevealing = node.addListener(() => {
      if (node.hasPrimaryFocus && !node.isScope) {
        el?.scrollIntoView({ block: "nearest", inline: "nearest" });
      }
    });
    return () => {
      stopRevealing();
      node.detach();
    };
  }, [node, parent]);

  // Keeps the DOM focus where it is: a tap runs the control's action, the key focus stays.
  const keepDomFocus = (event: MouseEvent<HTMLDivElement>) => {
    onMouseDown?.(event);
    event.preventDefault();
  };

  return (
    <EnclosingNode.Provider value={node}>
      <div ref={element} {...div} data-focused={hasFocus || undefined} onMouseDown={keepDomFocus}>
        {children}
      </div>
    </EnclosingNode.Provider>
  );
}

/** Keeps the node on the caller's latest handler (closures change with every render). */
function useLatestHandler(node: FocusNode, onKey: KeyHandler | undefined): void {
  useEffect(() => {
    // Only when given: a `<Focus onKey>` inside may have set the handler already.
    if (onKey) node.onKey = onKey;
  }, [node, onKey]);
}

/**
 * Releases the node when the component really unmounts. StrictMode unmounts and mounts again at
 * once; the release waits for the end of the task to tell the two apart.
 */
function useDisposeOnUnmount(node: FocusNode): void {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (!mounted.current) node.dispose();
      });
    };
  }, [node]);
}
