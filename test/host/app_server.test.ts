/*
 * Starts a real HTTP server over a temporary folder and checks the status, headers and body that
 * come back on the wire. One server, started before the tests, serves most of them; tests that
 * need another boot record or a port file start and close their own. Each test sends raw requests,
 * so paths reach the server unnormalised. The folder is shared and one test rewrites
 * page_bridge.js, so later tests must not count on that file's first contents.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BootInfo } from "../../src/port/native_api";
import { AppServer } from "../../src/host/app_server";
import { rawRequest } from "../support/raw_request";

/** A raw request: the path goes out exactly as written, dot segments and escapes included. */
const get = (origin: string, path: string, headers: Record<string, string> = {}, method = "GET") =>
  rawRequest(origin, method, path, headers);

/**
 * Only one URL varies, so two records differ exactly when their arguments do. The tests use this
 * both to build the expected record again and to get a different page from the same folder.
 */
const boot = (takeMealWebUrl: string): BootInfo => ({
  os: "linux",
  settings: {
    gatewayUrl: "http://127.0.0.1:1",
    reportUrl: "http://127.0.0.1:1",
    takeMealWebUrl,
    updatePackageBaseUrl: "http://127.0.0.1:1",
    analyticsKey: "0123456789abcdef01234567",
  },
});

let dir: string;
let appDir: string;
let server: AppServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "ravo-app-server-"));
  // The served folder lies one level below the temporary one, so a single ".." from its root
  // reaches files that must stay out of reach.
  appDir = join(dir, "app");
  await mkdir(join(appDir, "assets"), { recursive: true });
  // The file holds only a marker comment and no script element, so a script element in the answer
  // must have been put in by the server.
  await writeFile(join(appDir, "index.html"), "<html><head><!--ravo-boot--></head></html>");
  await writeFile(join(appDir, "assets", "index-Ab12_-xY.js"), "console.log(1)");
  await writeFile(join(appDir, "page_bridge.js"), "/* bridge */");
  // Beside the app's folder, and a sibling whose name starts like it.
  await writeFile(join(dir, "secret.txt"), "secret");
  // A check that compared paths only by prefix would take "app-other" to be inside "app".
  await mkdir(join(dir, "app-other"));
  await writeFile(join(dir, "app-other", "x.js"), "other");
  // Written into the page as plain JSON, this URL would end the script element in the middle of
  // the string.
  server = await AppServer.start(appDir, boot("http://127.0.0.1:2/</script><b>"));
});

afterAll(async () => {
  // The server closes first, so that it is not left running over a folder that is being deleted.
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe("the app server", () => {
  it("puts the boot information into the page, unable to end its script element", async () => {
    const page = await get(server.origin, "/");
    expect(page.status).toBe(200);
    // The lazy group stops at the first closing tag. An unescaped one in the URL would cut the
    // JSON off after ":2/", and parsing it would throw.
    const json = /<script id="ravo-boot" type="application\/json">(.*?)<\/script>/.exec(
      page.body,
    )?.[1];
    // When the element is missing, the fallback text parses to null, which fails the comparison.
    expect(JSON.parse(json ?? "null")).toEqual(boot("http://127.0.0.1:2/</script><b>"));
    expect(page.body).not.toContain("</script><b>");
  });

  it("revalidates the page: the same page is not sent again, another boot gives another tag", async () => {
    const first = await get(server.origin, "/index.html");
    expect(first.headers["cache-control"]).toBe("no-cache");
    const etag = String(first.headers.etag);
    // The tag came from "/index.html" and is sent for "/", so a 304 also shows that both paths
    // give the same page under the same tag.
    const again = await get(server.origin, "/", { "if-none-match": etag });
    expect(again.status).toBe(304);
    expect(again.body).toBe("");

    const other = await AppServer.start(appDir, boot("http://127.0.0.1:3"));
    try {
      // The files on disk are the same for both servers. Only the boot record differs, so a tag
      // made from index.html alone would wrongly give 304 here.
      const changed = await get(other.origin, "/", { "if-none-match": etag });
      expect(changed.status).toBe(200);
      expect(changed.headers.etag).not.toBe(etag);
    } finally {
      await other.close();
    }
  });

  it("lets the hashed assets be cached for good, and the other files only revalidated", async () => {
    const asset = await get(server.origin, "/assets/index-Ab12_-xY.js");
    expect(asset.status).toBe(200);
    expect(asset.body).toBe("console.log(1)");
    expect(asset.headers["content-type"]).toMatch(/^text\/javascript/);
    // 31536000 seconds are 365 days. That is tolerable only because a changed asset gets a new
    // hash in its name, and so a new URL.
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");

    const plain = await get(server.origin, "/page_bridge.js");
    expect(plain.headers["cache-control"]).toBe("no-cache");
    // Each validator is sent alone, first the tag and then the date, so each has to be enough for
    // a 304 by itself.
    const byTag = await get(server.origin, "/page_bridge.js", {
      "if-none-match": String(plain.headers.etag),
    });
    expect(byTag.status).toBe(304);
    const byDate = await get(server.origin, "/page_bridge.js", {
      "if-modified-since": String(plain.headers["last-modified"]),
    });
    expect(byDate.status).toBe(304);
  });

  it("sends a file again in full once it changed under the same name", async () => {
    const before = await get(server.origin, "/page_bridge.js");
    // The new text has 21 characters and the old one 12, so the size differs even if both writes
    // get the same timestamp.
    await writeFile(join(appDir, "page_bridge.js"), "/* bridge, changed */");
    const after = await get(server.origin, "/page_bridge.js", {
      "if-none-match": String(before.headers.etag),
    });
    expect(after.status).toBe(200);
    expect(after.body).toBe("/* bridge, changed */");
  });

  // The paths climb with plain dots and with escaped dots, slashes and backslashes. Folders count
  // as missing too. The last path ends in an incomplete percent escape, which cannot be decoded,
  // hence 400 and not 404.
  it.each([
    ["/../secret.txt", 404],
    ["/%2e%2e/secret.txt", 404],
    ["/assets/..%2f..%2fsecret.txt", 404],
    ["/..%2fapp-other/x.js", 404],
    ["/assets/..%5c..%5csecret.txt", 404],
    ["/a%00b.js", 404],
    ["/assets", 404],
    ["/assets/", 404],
    ["/missing.js", 404],
    ["/%E0%A4%A", 400],
  ])("answers %s with %i and nothing outside the app's folder", async (path, status) => {
    const answer = await get(server.origin, path);
    expect(answer.status).toBe(status);
    // The files outside the folder contain "secret" and "other", so either word in the body would
    // mean that one of them was served.
    expect(answer.body).not.toMatch(/secret|other/);
  });

  it("answers only GET and HEAD", async () => {
    expect((await get(server.origin, "/", {}, "POST")).status).toBe(405);
    const head = await get(server.origin, "/assets/index-Ab12_-xY.js", {}, "HEAD");
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
  });

  it("keeps its port from one start to the next, so that the browser's cache stays valid", async () => {
    const portFile = join(dir, "app_port");
    const first = await AppServer.start(appDir, boot(""), { portFile });
    // Closing comes before the second start, which could not listen on the same port while the
    // first server held it.
    await first.close();
    expect(await readFile(portFile, "utf8")).toBe(new URL(first.origin).port);
    const second = await AppServer.start(appDir, boot(""), { portFile });
    await second.close();
    expect(second.origin).toBe(first.origin);
  });

  it.each([
    ["taken by another program", "taken"],
    ["not a port", "80x"],
    ["a port it may not use", "80"],
  ])("takes another port when the kept one is %s, and keeps that", async (_label, kept) => {
    const portFile = join(dir, `app_port_${kept}`);
    // This listener stands for the other program and holds a port in all three cases, but only the
    // "taken" case writes that port into the file.
    const other = createServer();
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
    const taken = String((other.address() as { port: number }).port);
    await writeFile(portFile, kept === "taken" ? taken : kept);
    try {
      const server = await AppServer.start(appDir, boot(""), { portFile });
      await server.close();
      const port = new URL(server.origin).port;
      expect(port).not.toBe(taken);
      // The file must hold the port now in use, otherwise the next start would try the unusable
      // one again.
      expect(await readFile(portFile, "utf8")).toBe(port);
    } finally {
      await new Promise((r) => other.close(r));
    }
  });
});
