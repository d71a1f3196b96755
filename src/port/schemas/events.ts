import * as v from "valibot";
import type { NativeEvent, WebViewEvent } from "../native_api.js";
import { connectivityType } from "./network.js";

const url = v.string();

/** What a web view tells of its page. */
const webViewEventSchema: v.GenericSchema<unknown, WebViewEvent> = v.variant("kind", [
  v.strictObject({ kind: v.literal("loadStarted"), url }),
  v.strictObject({ kind: v.literal("loadFinished"), url }),
  v.strictObject({ kind: v.literal("loadError"), url, error: v.string() }),
  v.strictObject({ kind: v.literal("httpError"), url, status: v.number() }),
]);

/** Every event the host sends, by its type. */
export const eventSchemas: {
  [T in NativeEvent["type"]]: v.GenericSchema<unknown, Extract<NativeEvent, { type: T }>>;
} = {
  systemBack: v.strictObject({ type: v.literal("systemBack") }),
  openRoute: v.strictObject({ type: v.literal("openRoute"), name: v.string() }),
  webView: v.strictObject({
    type: v.literal("webView"),
    viewId: v.string(),
    event: webViewEventSchema,
  }),
  bridgeCall: v.strictObject({
    type: v.literal("bridgeCall"),
    viewId: v.string(),
    callId: v.string(),
    name: v.string(),
    args: v.array(v.unknown()),
  }),
  connectivityChanged: v.strictObject({
    type: v.literal("connectivityChanged"),
    connectivity: connectivityType,
  }),
  reloadWebViews: v.strictObject({ type: v.literal("reloadWebViews") }),
};
