import * as v from "valibot";
import { flag, httpUrl, nonEmptyText, text } from "../schema_parts.js";
import type { WebViewService } from "../../port/native_api.js";
import type { MethodSchemas } from "../native_schemas.js";
import { bridgeNameProblem } from "./bridge_names.js";

const viewId = nonEmptyText;
const bridgeName = v.pipe(
  text,
  v.rawCheck(({ dataset, addIssue }) => {
    if (!dataset.typed) return;
    const problem = bridgeNameProblem(dataset.value);
    if (problem !== undefined) addIssue({ message: problem });
  }),
);

const settings = v.strictObject({
  javaScript: flag,
  mediaPlaybackRequiresUserGesture: flag,
  domStorage: flag,
  database: flag,
  thirdPartyCookies: flag,
  wideViewPort: flag,
  loadWithOverviewMode: flag,
  defaultFixedFontSize: v.pipe(
    v.number("must be a number"),
    v.safeInteger("must be a whole number"),
    v.minValue(1, "must be 1 or more"),
  ),
  fileAccess: flag,
});

const viewOptions = v.strictObject({ viewId });

const length = v.pipe(v.number("must be a number"), v.finite("must be a finite number"));
const rect = v.strictObject({
  x: length,
  y: length,
  width: v.pipe(length, v.minValue(0, "must be 0 or more")),
  height: v.pipe(length, v.minValue(0, "must be 0 or more")),
});

/** The schemas of the web view's calls, by method. */
export const webViewSchemas: MethodSchemas<WebViewService> = {
  create: v.strictObject({
    viewId,
    settings,
    handlers: v.array(nonEmptyText, "must be a list of texts"),
    bridgeObjectNames: v.pipe(
      v.array(bridgeName, "must be a list of texts"),
      v.nonEmpty("must name at least one object"),
    ),
  }),
  load: v.strictObject({ viewId, url: httpUrl }),
  reload: viewOptions,
  runScript: v.strictObject({ viewId, script: text, callId: v.optional(nonEmptyText) }),
  answer: v.strictObject({
    viewId,
    callId: nonEmptyText,
    result: v.optional(v.unknown()),
    error: v.optional(text),
    fallbackScript: v.optional(text),
  }),
  close: viewOptions,
  arrange: v.strictObject({
    viewId,
    rect,
    quarterTurns: v.pipe(v.number("must be a number"), v.safeInteger("must be a whole number")),
    visible: flag,
  }),
};
