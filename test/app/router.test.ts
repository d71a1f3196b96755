/*
 * Checks how the router moves screens through its stack, and which screen the app's route table
 * gives for a route name. The first half uses bare elements as screens and fake timers, because a
 * removed or replaced screen stays until its transition has run. The promise of a navigation
 * settles only when the screen it opened is removed, so the tests start navigations without
 * awaiting them and run the timers instead. The second half only resolves names and looks at the
 * element's type and props.
 */
import { createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Router } from "../../src/app/platform/router/router";
import { transitionDuration } from "../../src/app/platform/router/transition";
import { Application } from "../../src/app/routes/application";
import { HostLogin } from "../../src/app/screens/login";
import { Option } from "../../src/app/screens/option";
import { Orientation } from "../../src/app/screens/orientation";
import { RAVOWebView } from "../../src/app/screens/ravo_web";
import { fakeNative } from "../support/fake_native";
import { freshApp } from "../support/app_reset";

const screen = (name: string) => createElement("div", { "data-name": name });

/**
 * Gives a router that knows just the listed paths, each drawn as a bare element carrying its path.
 * It has no screen until a test calls start.
 */
function routerWith(...paths: string[]): Router {
  const router = new Router();
  for (const p of paths) router.define(p, () => screen(p));
  router.notFoundHandler = () => screen("notFound");
  return router;
}

const names = (router: Router) => router.stack.map((e) => e.routePath);

describe("router", () => {
  // Transitions end on timers, so the tests step the clock themselves.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("pushes above, replaces in place and clears the stack", async () => {
    const router = routerWith("/a", "/b", "/c");
    router.start("/", screen("home"));
    // Awaiting this would hang: its promise waits for "/a" to be removed.
    void router.navigateTo("/a");
    void router.navigateTo("/b");
    await vi.runAllTimersAsync();
    expect(names(router)).toEqual(["/", "/a", "/b"]);

    // Replacing touches only the top: "/b" gives way to "/c", while "/" and "/a" stay below.
    void router.navigateTo("/c", { replace: true });
    await vi.runAllTimersAsync();
    expect(names(router)).toEqual(["/", "/a", "/c"]);

    void router.navigateTo("/a", { replace: true, clearStack: true });
    await vi.runAllTimersAsync();
    expect(names(router)).toEqual(["/a"]);
    // entries also holds screens that are still on their way out, so a length of one shows that
    // the three cleared screens are gone once the timers have run.
    expect(router.entries).toHaveLength(1);
  });

  it("completes a navigation when the screen it opened is removed, with the pop value", async () => {
    const router = routerWith("/a", "/b");
    router.start("/", screen("home"));
    const opened = vi.fn();
    void router.navigateTo("/a").then(opened);
    await vi.runAllTimersAsync();
    expect(opened).not.toHaveBeenCalled();
    // The popped value becomes the result of the navigation that opened "/a".
    router.pop("done");
    // Still leaving: the transition plays out first.
    expect(opened).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(opened).toHaveBeenCalledWith("done");
    expect(names(router)).toEqual(["/"]);
  });

  it("completes the navigations of screens that a clear stack removes", async () => {
    const router = routerWith("/a", "/b");
    router.start("/", screen("home"));
    const removed = vi.fn<(name: string) => void>();
    void router.navigateTo("/a").then(() => removed("/a"));
    await vi.runAllTimersAsync();
    // "/a" is removed here by another navigation, not by a pop. Its promise must still settle, or
    // code waiting for that screen to close would wait for ever.
    void router.navigateTo("/b", { clearStack: true, replace: true });
    await vi.runAllTimersAsync();
    expect(removed).toHaveBeenCalledWith("/a");
  });

  it.each([
    // The platform's own lengths, which the view animates too: each transition keeps its own.
    ["native", transitionDuration.native],
    ["cupertino", transitionDuration.cupertino],
    // The slide from the left is the one length the product fixes.
    ["inFromLeft", 250],
  ] as const)("keeps a replaced screen under a %s transition for %i ms", async (transition, ms) => {
    const router = routerWith("/a");
    router.start("/", screen("home"));
    void router.navigateTo("/a", { replace: true, transition });
    // One millisecond before the end both screens are still held, the old one below the new. At
    // 250 ms, for example, the check falls at 249 and again at 250.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(router.entries.map((e) => e.phase)).toEqual(["replaced", "entering"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(router.entries.map((e) => e.phase)).toEqual(["active"]);
  });

  it("asks the top screen's back hook before closing it", async () => {
    const router = routerWith("/a");
    router.start("/", screen("home"));
    void router.navigateTo("/a");
    await vi.runAllTimersAsync();
    const top = router.top!;
    // A hook that answers false keeps the screen open; one that answers true lets handleBack close
    // it.
    top.backHook = () => false;
    await router.handleBack();
    await vi.runAllTimersAsync();
    expect(names(router)).toEqual(["/", "/a"]);
    top.backHook = () => true;
    await router.handleBack();
    await vi.runAllTimersAsync();
    expect(names(router)).toEqual(["/"]);
    // The last screen is left to the platform.
    await router.handleBack();
    expect(names(router)).toEqual(["/"]);
  });

  it("tells observers of each screen that comes to the top", async () => {
    const router = routerWith("/a");
    const seen: string[] = [];
    // Observing before start is what puts the first "/" in the list.
    router.observe((e) => seen.push(e.routePath));
    router.start("/", screen("home"));
    void router.navigateTo("/a");
    await vi.runAllTimersAsync();
    router.pop();
    // No timers run after the pop, so the second "/" is reported at once and not when the
    // transition ends.
    expect(seen).toEqual(["/", "/a", "/"]);
  });
});

describe("route table", () => {
  beforeEach(() => {
    // The app state is reset before the routes are configured, so each row resolves against its
    // own router.
    freshApp(fakeNative());
    Application.configureRoutes(new Router());
  });

  it.each([
    ["/login", HostLogin],
    ["/login?host=", HostLogin],
    ["/login?host=anything", HostLogin],
    ["/option?host=localhost:3100", Option],
    ["/orientation", Orientation],
    ["/ravo?host=x", RAVOWebView],
    ["/nowhere", HostLogin],
    ["/", HostLogin],
    ["/ravo/extra", HostLogin],
  ])("%s opens %o", (name, type) => {
    // Unknown paths fall back to the login screen, and so does "/ravo/extra": a further segment
    // does not match "/ravo".
    expect(Application.router.resolve(name).element.type).toBe(type);
  });

  it("gives the web display the first value of each of its eight parameters", () => {
    const { element } = Application.router.resolve(
      "/ravo?host=localhost:3100&channel='call'&container=abc&storeId=1&posId=2&posCode=A+B&partnerId=9&privateIp=10.0.0.5&channel=kitchen",
    );
    // toEqual allows no further props. The second channel, "kitchen", is dropped, the quotes of
    // 'call' stay, and "A+B" arrives as "A B".
    expect(element.props).toEqual({
      host: "localhost:3100",
      channel: "'call'",
      container: "abc",
      storeId: "1",
      posId: "2",
      posCode: "A B",
      partnerId: "9",
      privateIp: "10.0.0.5",
    });
  });

  it("gives absent web display parameters as empty texts", () => {
    const { element } = Application.router.resolve("/ravo?host=h&channel=call&container=c");
    expect(element.props).toMatchObject({ storeId: "", posId: "", posCode: "", privateIp: "" });
  });

  it.each(["10.0.0.2:3100", "10.0.0.2:3100/pos/"])(
    "gives the display mode screen its host %s",
    (host) => {
      // The host may hold slashes of its own. They come after the "?", so they do not add path
      // segments and "/option" still matches.
      const { element } = Application.router.resolve(`/option?host=${host}`);
      expect(element.type).toBe(Option);
      expect(element.props).toEqual({ host });
    },
  );
});
