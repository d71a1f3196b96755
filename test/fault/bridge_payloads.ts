import fc from "fast-check";

/** The members an announcement request may carry: each a text, or absent, or null. */
const members = ["takemealNumber", "storeId", "posId", "partnerId", "busDate", "reply"] as const;

/** What the embedded page does in one run. */
export type PagePayload =
  | { via: "bridge"; name: string; argsJson: string }
  /** A message straight into the binding behind the bridge object. */
  | { via: "raw"; message: string };

export interface PayloadCase {
  payload: PagePayload;
  /**
   * The announcement it must start, or null when it must reach no handler of the app. An
   * announcement whose headers HTTP cannot carry answers without a request.
   */
  announces: { number: string; reply: string; requested: boolean } | null;
  /** What a refusal must say, where it must say something in particular. */
  refusal?: RegExp;
}

// Texts that went wrong in other clients: quotes, script ends, line separators, backslashes.
const hostileText = fc.constantFrom(
  '"',
  "'",
  "</script>",
  "\u2028\u2029",
  "\\",
  '"); playComplete("x",true); ("',
  "${1}",
  "A".repeat(40),
  "",
);
const text = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 16 }) },
  { weight: 1, arbitrary: fc.string({ unit: "grapheme", maxLength: 16 }) },
  { weight: 1, arbitrary: hostileText },
);
const notText = fc.oneof(
  fc.integer(),
  fc.boolean(),
  fc.array(fc.string(), { maxLength: 2 }),
  fc.dictionary(fc.string({ maxLength: 3 }), fc.integer(), { maxKeys: 2 }),
);

/** A member present as a text, absent, null, or of another type. */
const member = fc.oneof(
  { weight: 5, arbitrary: text.map((v) => ({ v, ok: true })) },
  { weight: 1, arbitrary: fc.constant({ v: undefined, ok: true }) },
  { weight: 1, arbitrary: fc.constant({ v: null, ok: true }) },
  { weight: 1, arbitrary: notText.map((v) => ({ v, ok: false })) },
);

const announcement: fc.Arbitrary<PayloadCase> = fc
  .tuple(
    fc.tuple(...members.map(() => member)),
    // Members the app does not know, the prototype's names among them.
    fc.dictionary(fc.constantFrom("__proto__", "constructor", "extra", "toString"), text, {
      maxKeys: 2,
    }),
    fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 2 }),
  )
  .map(([values, extra, more]) => {
    const request: Record<string, unknown> = { ...extra };
    values.forEach(({ v }, i) => {
      if (v !== undefined) request[members[i]!] = v;
    });
    const well = values.every(({ ok }) => ok);
    const get = (i: number) => (typeof values[i]!.v === "string" ? values[i]!.v : null);
    // storeId, posId, partnerId and busDate go into headers: no controls, nothing past U+00FF.
    const requested = [1, 2, 3, 4].every((i) => /^[\t\x20-\x7e\x80-\xff]*$/.test(get(i) ?? ""));
    return {
      payload: { via: "bridge", name: "AudioPlay", argsJson: JSON.stringify([request, ...more]) },
      announces: well ? { number: get(0) ?? "null", reply: get(5) ?? "null", requested } : null,
    };
  });

/** AudioPlay with a first argument that is not an object, or with none. */
const notAnObject: fc.Arbitrary<PayloadCase> = fc
  .array(
    fc.oneof(
      fc.jsonValue({ maxDepth: 2 }).filter((v) => typeof v !== "object"),
      fc.constant(null),
      fc.array(fc.integer(), { maxLength: 2 }),
    ),
    { maxLength: 3 },
  )
  .map((args) => ({
    payload: { via: "bridge", name: "AudioPlay", argsJson: JSON.stringify(args) },
    announces: null,
  }));

/** Any other handler name: none is registered. */
const otherHandler: fc.Arbitrary<PayloadCase> = fc
  .tuple(
    fc.oneof(
      fc.constantFrom(
        "__proto__",
        "constructor",
        "toString",
        "hasOwnProperty",
        "audioplay",
        "AudioPlay ",
      ),
      fc.string({ unit: "binary", minLength: 1, maxLength: 20 }).filter((n) => n !== "AudioPlay"),
    ),
    fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 3 }),
  )
  .map(([name, args]) => ({
    payload: { via: "bridge", name, argsJson: JSON.stringify(args) },
    announces: null,
  }));

/**
 * Straight into the binding: anything but a well-formed call or a window address. The kinds the
 * host speaks with the app (Back, frame events) and calls it cannot read.
 */
const raw: fc.Arbitrary<PayloadCase> = fc
  .oneof(
    fc.string({ unit: "binary", maxLength: 80 }),
    fc
      .record({
        kind: fc.constantFrom(
          "back",
          "systemBack",
          "loadStarted",
          "loadFinished",
          "httpError",
          "loadError",
          "created",
          "event",
          "bridgeCall",
        ),
        url: fc.constantFrom("http://127.0.0.1:9/", "about:blank"),
        status: fc.integer({ min: 100, max: 599 }),
        viewId: fc.string({ maxLength: 8 }),
      })
      .map((m) => JSON.stringify(m)),
    // A call whose name or arguments are not what the bridge sends.
    fc
      .record({
        kind: fc.constant("call"),
        name: fc.oneof(fc.integer(), fc.constant(null), fc.constant("")),
        args: fc.oneof(fc.constant("[{"), fc.integer(), fc.constant(null)),
      })
      .map((m) => JSON.stringify(m)),
    // Window addresses that must never load: not http or https.
    fc
      .constantFrom(
        "javascript:parent.location='http://127.0.0.1:9/'",
        "file:///etc/passwd",
        "data:text/html,x",
        "",
      )
      .map((url) => JSON.stringify({ kind: "open", url })),
  )
  .map((message) => ({ payload: { via: "raw", message }, announces: null }));

/** A well-formed announcement far larger than any needs: refused whole. */
const oversized: fc.Arbitrary<PayloadCase> = fc
  .integer({ min: 256 * 1024 + 1, max: 400_000 })
  .map((n) => ({
    payload: {
      via: "bridge",
      name: "AudioPlay",
      argsJson: JSON.stringify([{ takemealNumber: "A1", reply: "x".repeat(n) }]),
    },
    announces: null,
    refusal: /the call is too large: \d+ characters, at most 262144/,
  }));

export const payloadCases: fc.Arbitrary<PayloadCase> = fc.oneof(
  { weight: 4, arbitrary: announcement },
  { weight: 1, arbitrary: notAnObject },
  { weight: 2, arbitrary: otherHandler },
  { weight: 3, arbitrary: raw },
  { weight: 1, arbitrary: oversized },
);
