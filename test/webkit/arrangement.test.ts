import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPng, type Pixels } from "../support/png_pixels";
import { loaded, nextEvent, PageServer, startStage, until, type Stage } from "./webkit_stage";

// Records the clicks and keys its document gets, in its own CSS pixels.
const recorder = `<script>
  window.clicks = []; window.keys = [];
  document.addEventListener("click", (e) => clicks.push([e.clientX, e.clientY]));
  document.addEventListener("keydown", (e) => keys.push(e.key));
</script>`;

// Transparent but for a blue header and a green toast at 45 %.
const appPage = `<!doctype html><body style="margin:0;background:transparent">
  <div style="position:fixed;left:0;top:0;width:100%;height:60px;background:rgb(0,0,255)"></div>
  <div style="position:fixed;left:0;top:380px;width:100%;height:40px;background:rgba(0,255,0,0.45)"></div>
  ${recorder}</body>`;

// Yellow over its upper half, red below: which way it is turned shows on screen.
const orderPage = `<!doctype html><body style="margin:0;background:rgb(255,0,0)">
  <div style="height:50vh;background:rgb(255,255,0)"></div>${recorder}</body>`;

const near = (got: [number, number, number], want: [number, number, number], by = 12) =>
  got.every((c, i) => Math.abs(c - want[i]!) <= by);

describe.each(["default", "software", "engine"] as const)(
  "the WebKit shell's arrangement, drawn %s",
  (drawing) => {
    let stage: Stage;
    let server: PageServer;

    beforeAll(async () => {
      server = await PageServer.start({ "/app": appPage, "/order": orderPage });
      stage = await startStage(drawing);
      const { shell } = stage;
      const appLoaded = loaded(shell, "app");
      await shell.openApp(server.url("/app"), []);
      await appLoaded;
      await shell.createView("order", []);
      const pageLoaded = loaded(shell, "order");
      await shell.loadView("order", server.url("/order", "localhost"));
      await pageLoaded;
      await shell.setAppOpaque([{ x: 0, y: 0, width: 800, height: 60 }]);
    });

    afterAll(async () => {
      await stage?.close();
      await server?.stop();
    });

    async function shot(): Promise<Pixels> {
      // A frame for the change to be drawn.
      await new Promise((r) => setTimeout(r, 300));
      return readPng(await stage.shell.screenshot());
    }

    async function arrange(quarterTurns: number, visible = true): Promise<void> {
      const rect =
        quarterTurns % 2 === 0
          ? { x: 0, y: 0, width: 800, height: 450 }
          : // The app's box turned about its centre: laid out at the swapped size.
            { x: 175, y: -175, width: 450, height: 800 };
      await stage.shell.arrangeView("order", { rect, quarterTurns, visible });
    }

    async function clearInput(): Promise<void> {
      await stage.shell.evalApp("clicks.length = 0; keys.length = 0");
      await stage.shell.evalView("order", "clicks.length = 0; keys.length = 0");
    }

    it("shows the page through the app's transparent middle, the header and the toast drawn over it", async () => {
      await arrange(0);
      const pixels = await shot();
      expect([pixels.width, pixels.height]).toEqual([800, 450]);
      expect(near(pixels.at(400, 30), [0, 0, 255])).toBe(true);
      expect(near(pixels.at(400, 150), [255, 255, 0])).toBe(true);
      expect(near(pixels.at(400, 300), [255, 0, 0])).toBe(true);
      // 45 % green over the page's red.
      expect(near(pixels.at(400, 400), [140, 115, 0], 20)).toBe(true);
    });

    it("lays the page out at the swapped size at a quarter turn, turned clockwise on screen", async () => {
      await arrange(1);
      await until(stage.shell, "order", "innerWidth === 450 && innerHeight === 800");
      const pixels = await shot();
      // The page's upper half is on the right now.
      expect(near(pixels.at(600, 200), [255, 255, 0])).toBe(true);
      expect(near(pixels.at(200, 200), [255, 0, 0])).toBe(true);
      expect(near(pixels.at(400, 30), [0, 0, 255])).toBe(true);
      await arrange(0);
      await until(stage.shell, "order", "innerWidth === 800 && innerHeight === 450");
    });

    it("gives a click on the app's transparent part to the page, and on its header to the app", async () => {
      await arrange(0);
      await clearInput();
      await stage.shell.click(400, 300);
      await until(stage.shell, "order", "clicks.length === 1");
      expect(await stage.shell.evalView("order", "clicks")).toBe("[[400,300]]");
      expect(await stage.shell.evalApp("clicks")).toBe("[]");

      await stage.shell.click(400, 30);
      await until(stage.shell, "app", "clicks.length === 1");
      expect(await stage.shell.evalApp("clicks")).toBe("[[400,30]]");
      expect(await stage.shell.evalView("order", "clicks.length")).toBe("1");
    });

    it("turns a click with the page", async () => {
      await arrange(1);
      await until(stage.shell, "order", "innerWidth === 450");
      await clearInput();
      await stage.shell.click(600, 200);
      await until(stage.shell, "order", "clicks.length === 1");
      // 200 px right of the centre and 25 px above it is, on the turned page, 200 px above its
      // centre (225, 400) and 25 px left of it.
      expect(JSON.parse((await stage.shell.evalView("order", "clicks"))!)).toEqual([[200, 200]]);
      await arrange(0);
    });

    it("keeps the keys with the app, even after a click on the page", async () => {
      await arrange(0);
      await clearInput();
      await stage.shell.click(400, 300);
      await until(stage.shell, "order", "clicks.length === 1");
      await stage.shell.press("Escape");
      await until(stage.shell, "app", "keys.length === 1");
      expect(await stage.shell.evalApp("keys")).toBe('["Escape"]');
      expect(await stage.shell.evalView("order", "keys")).toBe("[]");
    });

    it("opens no window for a link to a new one, and tells its address", async () => {
      await arrange(0);
      // A page without the bridge, whose script would load such a link in place.
      await stage.shell.evalView(
        "order",
        `const a = document.createElement("a");
       a.href = "/elsewhere"; a.target = "_blank"; a.textContent = "go";
       a.style.cssText = "position:fixed;left:300px;top:250px;width:200px;height:100px;display:block;background:rgb(255,0,0)";
       document.body.append(a)`,
      );
      const popup = nextEvent(stage.shell, "popup");
      await stage.shell.click(400, 300);
      expect(await popup).toEqual({
        event: "popup",
        view: "order",
        url: server.url("/elsewhere", "localhost"),
      });
      expect(await stage.shell.evalView("order", "location.pathname")).toBe('"/order"');
      await stage.shell.evalView("order", "document.querySelector('a').remove()");
    });

    it("hides the page's view while another screen has its place, and keeps its page", async () => {
      await arrange(0, false);
      const hidden = await shot();
      expect(near(hidden.at(400, 300), [255, 0, 0], 60)).toBe(false);
      await arrange(0, true);
      const shown = await shot();
      expect(near(shown.at(400, 300), [255, 0, 0])).toBe(true);
      expect(await stage.shell.evalView("order", "clicks.length >= 0")).toBe("true");
    });
  },
);
