import { describe, expect, it } from "vitest";
import { ReceivedCalls } from "../../src/host/web_view/received_calls";

describe("the calls each document sent", () => {
  it.each([
    {
      what: "a call sent again",
      sends: [
        ["a", 1],
        ["a", 1],
      ],
      firsts: [true, false],
    },
    {
      what: "the same id from another document",
      sends: [
        ["a", 1],
        ["b", 1],
      ],
      firsts: [true, true],
    },
    {
      what: "ids out of order",
      sends: [
        ["a", 2],
        ["a", 1],
        ["a", 2],
      ],
      firsts: [true, true, false],
    },
  ] as const)("takes $what as it should", ({ sends, firsts }) => {
    const received = new ReceivedCalls();
    expect(sends.map(([doc, id]) => received.first(doc, id))).toEqual(firsts);
  });

  it("forgets the documents heard from least recently, and the oldest ids of one", () => {
    const received = new ReceivedCalls(2, 3);
    received.first("old", 1);
    received.first("kept", 1);
    received.first("old", 2);
    // "kept" is now the least recently heard from: a third document pushes it out.
    received.first("new", 1);
    expect(received.first("kept", 1)).toBe(true);
    for (const id of [2, 3, 4]) received.first("new", id);
    // "new" holds its three last ids: 1 is forgotten, 4 is not.
    expect(received.first("new", 4)).toBe(false);
    expect(received.first("new", 1)).toBe(true);
  });
});
