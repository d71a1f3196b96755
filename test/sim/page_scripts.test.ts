import { afterEach, describe, expect, it } from "vitest";
import { PageScriptError, startSimStore, type SimStore } from "../../src/sim/sim_store.js";

let store: SimStore | undefined;
afterEach(async () => {
  await store?.close();
  store = undefined;
});

/** One document of `target` as a page runs it: asks for its scripts and answers each. */
async function documentAnswers(
  origin: string,
  target: string,
  answer: (s: { id: number; source: string; arg: unknown }) => unknown,
): Promise<void> {
  const scripts = (await (await fetch(`${origin}/api/test/scripts?target=${target}`)).json()) as {
    id: number;
    source: string;
    arg: unknown;
  }[];
  for (const s of scripts) {
    await fetch(`${origin}/api/test/script-results`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ id: s.id, ...(answer(s) as object) }),
    });
  }
}

describe("the store's pages taking a test's scripts", () => {
  it.each([
    ["the store as the demo and the quick start open it", {}],
    ["a store started without them", { pageScripts: false }],
  ])("%s: no page takes any, on any of the page servers", async (_case, options) => {
    store = await startSimStore({ quiet: true, ...options });
    expect(store.pageScripts).toBeNull();
    const pos = `http://${store.urls.posHost}`;
    for (const origin of [store.urls.takeMealWebUrl, pos]) {
      for (const path of ["/api/test/scripts?target=order", "/api/test/frame?target=f1"]) {
        expect((await fetch(`${origin}${path}`)).status).toBe(404);
      }
    }
    for (const url of [`${store.urls.takeMealWebUrl}/`, `${pos}/app/ravo`]) {
      expect(await (await fetch(url)).text()).not.toContain("/api/test/");
    }
  });

  it("a store started with them: the next document of the target runs the script, and the test has its value or its error", async () => {
    store = await startSimStore({ quiet: true, pageScripts: true });
    const scripts = store.pageScripts!;
    const origin = store.urls.takeMealWebUrl;
    expect(await (await fetch(`${origin}/`)).text()).toContain("/api/test/scripts");
    const frame = await (
      await fetch(scripts.frameUrl(`http://${store.urls.posHost}`, "f1"))
    ).text();
    expect(frame).toContain('"f1"');

    const value = scripts.run("order", "(a) => a.n + 1", { n: 41 });
    const failing = expect(scripts.run("order", "() => { throw new Error('no') }")).rejects.toThrow(
      PageScriptError,
    );
    // Another target's document takes none of them.
    const other = documentAnswers(origin, "f1", () => ({ value: "wrong" }));
    await documentAnswers(origin, "order", (s) =>
      s.source.includes("throw") ? { error: "no" } : { value: 42 },
    );
    await expect(value).resolves.toBe(42);
    await failing;
    await scripts.run("f1", "() => 1", null, 2000).catch(() => undefined);
    await other;
  });

  it("a script no document took within its time is not run later", async () => {
    store = await startSimStore({ quiet: true, pageScripts: true });
    await expect(store.pageScripts!.run("order", "() => 1", null, 200)).rejects.toThrow(
      /no document of "order" ran script 1 within 200 ms/,
    );
    const late = fetch(`${store.urls.takeMealWebUrl}/api/test/scripts?target=order`);
    const next = store.pageScripts!.run("order", "() => 2", null, 5000);
    const taken = (await (await late).json()) as { id: number }[];
    expect(taken.map((s) => s.id)).toEqual([2]);
    void next.catch(() => undefined);
  });
});
