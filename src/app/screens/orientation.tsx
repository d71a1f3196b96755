import type { ReactNode } from "react";
import { useScreenSize } from "../platform/design_scale";
import { useScreenState } from "../platform/screen_state";
import { OrientationState } from "./orientation_state";
import "./orientation.css";

/** The orientation screen. */
export function Orientation(): ReactNode {
  const state = useScreenState(() => new OrientationState());
  return state.build(useScreenSize());
}
