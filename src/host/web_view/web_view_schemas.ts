import * as v from "valibot";
import type { WebViewService } from "../../app/platform/native_api.js";
import type { MethodSchemas } from "../native_schemas.js";
import { bridgeNameProblem } from "./bridge_names.js";

const text = v.string("must be a text");
const nonEmptyText = v.pipe(text, v.nonEmpty("must not be empty"));
const flag = v.boolean("must be true or false");
const viewId = nonEmptyText;
const httpUrl = v.pipe(
  text,
  v.check((value) => URL.canParse(value), "is not a URL"),
  v.check(
    (value) => ["http:", "https:"].includes(new URL(value).protocol),
    "must be an http or https address",
  ),
);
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
  runScript: v.strictObject({ viewId, script: text }),
  answer: v.strictObject({
    viewId,
    callId: nonEmptyText,
    result: v.optional(v.unknown()),
    error: v.optional(text),
  }),
  close: viewOptions,
};
