/*
 * Checks which documents get their bridge calls answered and which object names each origin is
 * offered. A view is registered with created, gains an origin through allow and loses everything
 * with closed, while origins given to the constructor count for every view.
 */
import { describe, expect, it } from "vitest";
import { BridgeOrigins } from "../../src/host/web_view/bridge_origins.js";

const store = "https://store.example";
const cloud = "https://cloud.example";
const redirect = "https://login.example";

/**
 * A fresh object for each test, because closed and allow change it. The full URL passed here
 * counts by its origin alone, so its path and query play no part in the later comparisons.
 */
function origins(): BridgeOrigins {
  const o = new BridgeOrigins([redirect]);
  o.created("a", ["RAVOBridge"]);
  o.created("b", ["Other"]);
  o.allow("a", `${store}/take?store=1`);
  return o;
}

describe("which pages the bridge answers", () => {
  // Scheme, host and port must all match. The text "null" is how a browser writes an opaque
  // origin, and it must not count as one.
  it.each([
    ["the origin the app loaded into the view", "a", store, true],
    ["that origin in another view", "b", store, false],
    ["the setting's origin, in any view", "b", redirect, true],
    ["an origin nobody loaded", "a", cloud, false],
    ["the same host over plain http", "a", "http://store.example", false],
    ["the same site on another port", "a", "https://store.example:8443", false],
    ["a document whose origin Chromium did not tell", "a", undefined, false],
    ["an opaque origin", "a", "null", false],
  ])("%s: %s", (_what, viewId, origin, answered) => {
    expect(origins().answers(viewId, origin)).toBe(answered);
  });

  it("offers each origin the names of the views that load it, and nothing of a closed view", () => {
    const o = origins();
    o.allow("b", `${store}/other`);
    expect(o.offers()).toEqual(
      new Map([
        [redirect, ["RAVOBridge", "Other"]],
        [store, ["RAVOBridge", "Other"]],
      ]),
    );
    // Closing "a" takes its name from both origins. The store's origin stays, because "b" has
    // loaded it too.
    o.closed("a");
    expect(o.answers("a", store)).toBe(false);
    expect(o.offers()).toEqual(
      new Map([
        [redirect, ["Other"]],
        [store, ["Other"]],
      ]),
    );
  });

  // The map must stay completely empty: URLs like these can have the origin "null", and that must
  // not become an entry either.
  it.each(["file:///etc/passwd", "javascript:alert(1)", "not a url", "data:text/html,x"])(
    "takes no origin from %s",
    (url) => {
      const o = new BridgeOrigins([]);
      o.created("a", ["RAVOBridge"]);
      o.allow("a", url);
      expect(o.offers()).toEqual(new Map());
    },
  );
});
