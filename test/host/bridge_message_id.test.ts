import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bridgeMessageId } from "../../src/host/web_view/bridge_message_id";

/** What `JSON.parse` makes of a message's id: the reading the host had for small messages. */
function parsedId(raw: string): number | undefined {
  const id = (JSON.parse(raw) as { id?: unknown } | null)?.id;
  return Number.isSafeInteger(id) ? (id as number) : undefined;
}

describe("the id of a bridge message, read without parsing it", () => {
  it("is the one JSON.parse reads, for any JSON at all", () => {
    const messages = fc.oneof(
      fc.json(),
      fc
        .record({
          id: fc.oneof(fc.integer(), fc.double(), fc.string(), fc.constant(null)),
          args: fc.jsonValue(),
        })
        .map((m) => JSON.stringify(m, null, 1)),
      fc
        .tuple(fc.jsonValue(), fc.integer(), fc.string({ unit: "binary" }))
        .map(([v, id, s]) => JSON.stringify({ a: v, id, s, b: [v, { id: -1 }] })),
    );
    fc.assert(
      fc.property(messages, (raw) => {
        expect(bridgeMessageId(raw)).toBe(parsedId(raw));
      }),
      { numRuns: 5000 },
    );
  });

  it.each([
    ['{"id":1,"id":"x"}', undefined],
    ['{"id": 12 }', 12],
    [' {"a":[1,{"id":5}],"id":-4}', -4],
    ['{"id":1e3}', 1000],
    ['{"id":9007199254740993}', undefined],
    ['{"name":"\\\\","id":3}', 3],
    ['{"name":"\\"id\\":4","id":5', 5],
    ['{"id":6,"args":"never ends', 6],
    ["[1]", undefined],
    ["x", undefined],
    ["", undefined],
  ])("%s", (raw, id) => {
    expect(bridgeMessageId(raw)).toBe(id);
  });

  it.each([2, 10, 50])("is found in a call of %i MiB, at its start or at its end", (mib) => {
    const args = JSON.stringify([{ takemealNumber: '\u00e9\\"'.repeat((mib * 1024 * 1024) / 3) }]);
    const first = JSON.stringify({ kind: "call", id: 7, name: "AudioPlay", args });
    const last = JSON.stringify({ kind: "call", name: "AudioPlay", args, id: 8 });
    const started = performance.now();
    expect([bridgeMessageId(first), bridgeMessageId(last)]).toEqual([7, 8]);
    console.log(`${mib} MiB: both ids in ${(performance.now() - started).toFixed(0)} ms`);
  });
});
