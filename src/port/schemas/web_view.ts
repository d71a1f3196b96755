import * as v from "valibot";
import type { WebViewService } from "../services/web_view.js";
import { maxAppOpaqueRects } from "../port_names.js";
import type { ServiceSchemas } from "./method_schema.js";
import { flag, httpUrl, nonEmptyText, rule, text } from "./parts.js";

const reservedWords = (
  "break case catch class const continue debugger default delete do else enum export extends " +
  "false finally for function if import in instanceof new null return super switch this throw " +
  "true try typeof var void while with yield let static implements interface package private " +
  "protected public await arguments eval undefined NaN Infinity"
).split(" ");

// Replacing these would break every page; they are not bridge names.
const pageGlobals = [
  "window",
  "self",
  "top",
  "parent",
  "frames",
  "document",
  "location",
  "globalThis",
  "navigator",
  "history",
  "JSON",
  "Promise",
  "Object",
];

/** A global name for the bridge object in the embedded page. */
const bridgeObjectName = v.pipe(
  text,
  v.regex(/^[\p{ID_Start}$_][\p{ID_Continue}$\u200C\u200D]*$/u, "is not a JavaScript identifier"),
  v.notValues(reservedWords, "is a reserved word"),
  v.notValues(pageGlobals, "is a global that pages rely on"),
  rule((value: string) => !value.startsWith("__ravo"), "is a name the host uses itself", {
    pattern: "^(?!__ravo)",
  }),
);

/** Why the name cannot name a bridge object, or undefined when it can. */
export function bridgeNameProblem(name: unknown): string | undefined {
  if (typeof name !== "string") return "is not a JavaScript identifier";
  const checked = v.safeParse(bridgeObjectName, name, { abortEarly: true });
  return checked.success ? undefined : checked.issues[0].message;
}

const viewId = nonEmptyText;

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

// Where the app draws: within its window, so never negative.
const extent = v.pipe(length, v.minValue(0, "must be 0 or more"));
const opaqueRect = v.strictObject({ x: extent, y: extent, width: extent, height: extent });

export const webViewSchemas: ServiceSchemas<WebViewService> = {
  create: {
    options: v.strictObject({
      viewId,
      settings,
      handlers: v.array(nonEmptyText, "must be a list of texts"),
      bridgeObjectNames: v.pipe(
        v.array(bridgeObjectName, "must be a list of texts"),
        v.nonEmpty("must name at least one object"),
      ),
    }),
    result: null,
  },
  load: { options: v.strictObject({ viewId, url: httpUrl }), result: null },
  reload: { options: viewOptions, result: null },
  runScript: {
    options: v.strictObject({ viewId, script: text, callId: v.optional(nonEmptyText) }),
    result: null,
  },
  answer: {
    options: v.strictObject({
      viewId,
      callId: nonEmptyText,
      result: v.optional(v.unknown()),
      error: v.optional(text),
      fallbackScript: v.optional(text),
    }),
    result: null,
  },
  close: { options: viewOptions, result: null },
  arrange: {
    options: v.strictObject({
      viewId,
      rect,
      quarterTurns: v.pipe(v.number("must be a number"), v.safeInteger("must be a whole number")),
      visible: flag,
    }),
    result: null,
  },
  appOpaque: {
    options: v.strictObject({
      rects: v.nullable(
        v.pipe(
          v.array(opaqueRect, "must be a list of boxes, or null"),
          v.maxLength(maxAppOpaqueRects, `must hold at most ${maxAppOpaqueRects} boxes`),
        ),
      ),
    }),
    result: null,
  },
};
