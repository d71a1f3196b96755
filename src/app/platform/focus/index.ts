export * from "./key_event";
export * from "./directional_focus";
export type { FocusElement } from "./focus_traversal";
export * from "./focus_node";
export * from "./focus_manager";
export * from "./key_source";
export * from "./focus_react";
