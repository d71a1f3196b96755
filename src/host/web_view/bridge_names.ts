export { defaultBridgeObjectNames } from "../../port/port_names.js";

const reserved = new Set(
  (
    "break case catch class const continue debugger default delete do else enum export extends " +
    "false finally for function if import in instanceof new null return super switch this throw " +
    "true try typeof var void while with yield let static implements interface package private " +
    "protected public await arguments eval undefined NaN Infinity"
  ).split(" "),
);

// Replacing these would break every page; they are not bridge names.
const pageGlobals = new Set([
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
]);

const identifier = /^[\p{ID_Start}$_][\p{ID_Continue}$\u200C\u200D]*$/u;

/** Why the name cannot name a bridge object, or undefined when it can. */
export function bridgeNameProblem(name: unknown): string | undefined {
  if (typeof name !== "string" || !identifier.test(name)) return "is not a JavaScript identifier";
  if (reserved.has(name)) return "is a reserved word";
  if (pageGlobals.has(name)) return "is a global that pages rely on";
  if (name.startsWith("__ravo")) return "is a name the host uses itself";
  return undefined;
}
