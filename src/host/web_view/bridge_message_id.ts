/**
 * The `id` of a bridge message's top-level object, read without building any of its values: a
 * page may send megabytes, and the refusal of such a call must still name the call it refuses.
 * As `JSON.parse` would, the last `id` wins. Undefined for a text that is no object, or whose
 * id is not a whole number.
 */
export function bridgeMessageId(raw: string): number | undefined {
  let at = skipSpace(raw, 0);
  if (raw[at] !== "{") return undefined;
  at = skipSpace(raw, at + 1);
  let id: number | undefined;
  while (raw[at] === '"') {
    const keyEnd = stringEnd(raw, at);
    if (keyEnd < 0) return id;
    const isId = keyEnd - at === 4 && raw.slice(at + 1, at + 3) === "id";
    at = skipSpace(raw, keyEnd);
    if (raw[at] !== ":") return id;
    at = skipSpace(raw, at + 1);
    const valueEnd = skipValue(raw, at);
    if (valueEnd < 0) return id;
    if (isId) {
      const n = /^-?\d/.test(raw.slice(at, at + 2)) ? Number(raw.slice(at, valueEnd)) : NaN;
      id = Number.isSafeInteger(n) ? n : undefined;
    }
    at = skipSpace(raw, valueEnd);
    if (raw[at] !== ",") break;
    at = skipSpace(raw, at + 1);
  }
  return id;
}

function skipSpace(raw: string, at: number): number {
  while (at < raw.length && " \t\n\r".includes(raw[at]!)) at++;
  return at;
}

/** Just past the string that starts at `at`; -1 when it never ends. */
function stringEnd(raw: string, at: number): number {
  for (let i = raw.indexOf('"', at + 1); i !== -1; i = raw.indexOf('"', i + 1)) {
    let slashes = 0;
    while (raw[i - 1 - slashes] === "\\") slashes++;
    if (slashes % 2 === 0) return i + 1;
  }
  return -1;
}

/** Just past the value that starts at `at`; -1 when it never ends. */
function skipValue(raw: string, at: number): number {
  const first = raw[at];
  if (first === '"') return stringEnd(raw, at);
  if (first !== "{" && first !== "[") {
    // A number, true, false or null: up to what follows it.
    let i = at;
    while (i < raw.length && !",}] \t\n\r".includes(raw[i]!)) i++;
    return i;
  }
  let depth = 0;
  for (let i = at; i < raw.length; i++) {
    const c = raw[i]!;
    if (c === '"') {
      const end = stringEnd(raw, i);
      if (end < 0) return -1;
      i = end - 1;
    } else if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}
