import { describe, expect, it } from "vitest";
import {
  answerIdOf,
  eventMethodOf,
  headLength,
  PipeReader,
} from "../../src/host/chromium/pipe_reader";

/** A reader that takes every message but `Runtime.consoleAPICalled`, and what it told. */
function reader(limit: number) {
  const messages: string[] = [];
  const oversized: { head: string; length: number }[] = [];
  let mostHeld = 0;
  const r = new PipeReader({
    limitFor: (head) => (eventMethodOf(head) === "Runtime.consoleAPICalled" ? 0 : limit),
    message: (text) => messages.push(text),
    oversized: (head, length) => oversized.push({ head, length }),
  });
  const push = (chunk: string): void => {
    r.push(chunk);
    mostHeld = Math.max(mostHeld, r.held);
  };
  return { push, messages, oversized, mostHeld: () => mostHeld };
}

describe("the debugging pipe's reader", () => {
  it("drops a message past its limit as it streams past, holding no more than the limit, and reads the next", () => {
    const limit = 10_000;
    const r = reader(limit);
    const head = '{"id":41,"result":{"result":{"type":"string","value":"';
    r.push(head);
    for (let i = 0; i < 50; i++) r.push("\\u00e9".repeat(1000));
    r.push('"}}}\0{"id":42,"re');
    r.push('sult":{}}\0');
    expect(r.oversized.map((o) => o.length)).toEqual([head.length + 300_000 + 4]);
    expect(r.oversized[0]!.head).toBe((head + "\\u00e9".repeat(1000)).slice(0, headLength));
    expect(answerIdOf(r.oversized[0]!.head)).toBe(41);
    expect(r.messages).toEqual(['{"id":42,"result":{}}']);
    expect(r.mostHeld()).toBeLessThanOrEqual(limit);
  });

  it("never holds an event nobody wants past its start, even one far past the limit", () => {
    const r = reader(1_000_000);
    r.push(
      '{"method":"Runtime.consoleAPICalled","params":{"type":"log","args":[{"type":"string","value":"',
    );
    for (let i = 0; i < 100; i++) r.push("a".repeat(65_536));
    r.push('"}]},"sessionId":"S"}\0{"method":"Runtime.consoleAPICalled","params":{}}\0');
    r.push('{"method":"Page.frameNavigated","params":{}}\0');
    expect(r.oversized).toEqual([]);
    expect(r.messages).toEqual(['{"method":"Page.frameNavigated","params":{}}']);
    expect(r.mostHeld()).toBeLessThanOrEqual(headLength);
  });

  it("takes a message exactly at its limit whole, one past it not", () => {
    const start = '{"id":1,"result":{"v":"';
    const body = (n: number) => `${start}${"x".repeat(n - start.length - 3)}"}}`;
    const r = reader(1000);
    r.push(`${body(1000)}\0${body(1001)}\0`);
    expect(r.messages.map((m) => m.length)).toEqual([1000]);
    expect(r.oversized.map((o) => o.length)).toEqual([1001]);
  });

  it("holds each message to the limit its start asks for", () => {
    const told: string[] = [];
    const r = new PipeReader({
      limitFor: (head) => (answerIdOf(head) !== undefined ? 5000 : 500),
      message: (text) => told.push(`whole ${text.length}`),
      oversized: (_head, length, limit) => told.push(`dropped ${length} > ${limit}`),
    });
    const answer = `{"id":3,"result":{"v":"${"x".repeat(2000)}"}}`;
    const event = `{"method":"Page.navigatedWithinDocument","params":{"url":"${"x".repeat(2000)}"}}`;
    r.push(`${answer}\0${event}\0`);
    expect(told).toEqual([`whole ${answer.length}`, `dropped ${event.length} > 500`]);
  });
});

describe("what a message's start tells", () => {
  // Heads as Chromium writes them: the id or the method first, the session last.
  it.each([
    ['{"id":12,"result":{"result":{"type":"string","value":"bbb', 12, undefined],
    ['{"id":7}', 7, undefined],
    ['{"id":-1,"result":{}}', -1, undefined],
    [
      '{"method":"Runtime.consoleAPICalled","params":{"type":"log","args":[',
      undefined,
      "Runtime.consoleAPICalled",
    ],
    [
      '{"method":"Page.navigatedWithinDocument","params":{"frameId":"8F0D","url":"http:',
      undefined,
      "Page.navigatedWithinDocument",
    ],
    ['{"result":{},"id":3}', undefined, undefined],
    ['{"id":"3","result":{}}', undefined, undefined],
    ["not json", undefined, undefined],
  ])("%s", (head, id, method) => {
    expect(answerIdOf(head)).toBe(id);
    expect(eventMethodOf(head)).toBe(method);
  });
});
