/*
 * Checks two small services of the simulated store: the POS's version answer and the download of
 * update packages. Both follow the same pattern, in which a test sets fields on the store, sends a
 * request and compares the response or the recorded request.
 */
import { describe, expect, it } from "vitest";
import { placeholderPackage } from "../../src/sim/update_package_service.js";
import { useSimStore } from "./sim_fixture.js";

describe("POS version service", () => {
  const store = useSimStore();
  // Passing {} as headers drops the default store_id, which is how the refusal is tested.
  const ask = (posId = "POS01", headers: Record<string, string> = { store_id: "1001" }) =>
    fetch(`http://${store().urls.posHost}/api/v1/pos/info/${posId}/version`, { headers });

  // An empty version is still sent as an empty text, while null leaves the member out altogether.
  it.each([
    { version: "1.0.7", payload: { pos_ravo_app_version: "1.0.7" } },
    { version: "", payload: { pos_ravo_app_version: "" } },
    { version: null, payload: {} },
  ])("answers the version $version", async ({ version, payload }) => {
    store().pos.version = version;
    const res = await ask();
    expect(res.status).toBe(200);
    expect(((await res.json()) as { payload: unknown }).payload).toEqual(payload);
  });

  it("records the POS id of the path and the store_id header", async () => {
    // %20 is a space in a URL path, so the recorded id must be the decoded "POS 09".
    await ask("POS%2009");
    expect(store().pos.versionRequests).toMatchObject([
      { posId: "POS 09", storeId: "1001", status: 200 },
    ]);
  });

  it("refuses a request without the store_id header", async () => {
    const res = await ask("POS01", {});
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('"store_id"');
  });

  it.each([
    { set: { versionStatus: 500 }, status: 500, body: "simulated POS status 500\n" },
    {
      set: { versionBody: '{"payload":{"pos_ravo_app_version":107}}' },
      status: 200,
      body: '{"payload":{"pos_ravo_app_version":107}}',
    },
  ])("answers $status with a set override", async ({ set, status, body }) => {
    Object.assign(store().pos, set);
    const res = await ask();
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
  });
});

describe("update package store", () => {
  const store = useSimStore();

  it("serves a package for the version named in the path", async () => {
    const res = await fetch(`${store().urls.updatePackageBaseUrl}/tillo-ravo-app-v.1.0.7.apk`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/vnd.android.package-archive");
    // Wrapped in a Buffer so that both sides have the same type, then compared byte for byte.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(placeholderPackage);
    expect(store().updates.requests).toMatchObject([{ version: "1.0.7", status: 200 }]);
  });

  it("answers a set status, and 404 for other names", async () => {
    store().updates.status = 404;
    expect(
      (await fetch(`${store().urls.updatePackageBaseUrl}/tillo-ravo-app-v.1.0.7.apk`)).status,
    ).toBe(404);
    // Lifting the override first means that the next 404 comes from the file name, not from the
    // status set above.
    store().updates.status = null;
    expect((await fetch(`${store().urls.updatePackageBaseUrl}/app-1.0.7.apk`)).status).toBe(404);
  });
});
