import type { ReactNode } from "react";
import { useScreenSize } from "../platform/design_scale";
import { useBackHook } from "../platform/router/router_view";
import { useScreenState } from "../platform/screen_state";
import { OptionState } from "./option_state";
import "./option.css";

/** The display mode screen. */
export function Option({ host }: { host: string }): ReactNode {
  const state = useScreenState(() => new OptionState(host));
  useBackHook(state.backHook);
  return state.build(useScreenSize());
}
