import { describe, expect, it } from "vitest";
import { LineReader, lineHeadLength } from "../../src/webkit/line_reader";
import { shellLineLimit } from "../../src/webkit/webkit_shell";

function reader(limit: (head: string) => number) {
  const lines: string[] = [];
  const oversized: Array<[string, number, number]> = [];
  const r = new LineReader({
    limitFor: limit,
    line: (t) => lines.push(t),
    oversized: (head, length, max) => oversized.push([head, length, max]),
  });
  return { r, lines, oversized };
}

describe("the reader of the shell's lines", () => {
  it("drops a line past its limit as it streams, holding no more than the limit", () => {
    const { r, lines, oversized } = reader(() => 1000);
    r.push('{"id":7,"ok":true,"value":"');
    let most = 0;
    for (let i = 0; i < 200; i++) {
      r.push("x".repeat(100));
      most = Math.max(most, r.held);
    }
    r.push('"}\n{"id":8,"ok":true,"value":null}\n');
    expect(most).toBeLessThanOrEqual(1000);
    expect(lines).toEqual(['{"id":8,"ok":true,"value":null}']);
    expect(oversized).toHaveLength(1);
    expect(oversized[0]![0]).toHaveLength(lineHeadLength);
    expect(oversized[0]![0].startsWith('{"id":7,')).toBe(true);
    expect(oversized[0]!.slice(1)).toEqual([27 + 20_000 + 2, 1000]);
  });

  it("takes lines split anywhere, and a short line's limit from all of it", () => {
    const limits: string[] = [];
    const { r, lines } = reader((head) => (limits.push(head), 1 << 20));
    const text = '{"event":"load","view":"one","kind":"started","url":"http://a/é"}\n';
    for (const ch of text + text) r.push(ch);
    expect(lines).toEqual([text.trim(), text.trim()]);
    expect(limits).toEqual([text.trim(), text.trim()]);
  });

  it.each([
    ['{"id":3,"ok":true,"value":{"png":"', 64 * 1024 * 1024],
    ['{"event":"message","view":"app","replyId":1,"body":"', 192 * 1024 * 1024],
    // A page's view named "app…" is not the app.
    ['{"event":"message","view":"apple","replyId":1,"body":"', 4 * 1024 * 1024],
    ['{"event":"load","view":"one"', 4 * 1024 * 1024],
  ])("bounds %s at %d characters", (head, limit) => {
    expect(shellLineLimit(head)).toBe(limit);
  });
});
