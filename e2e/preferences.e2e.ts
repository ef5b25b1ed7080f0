/*
 * Tries the page's `window.prefs` store in a real browser: typed writes, a refused value, a
 * reload, a second tab and a read through a worker. `open` returns a page whose store is ready,
 * and `read` takes the snapshot that is compared before and after the reload. Both tabs come from
 * the one device context, so they work on the same stored data.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FixtureServer, serveFixture } from "./support/fixture-server";
import { type Device, launchDevice } from "./support/harness";

// A fixture page served by Vite, so the store is tried in Chromium without hooks in the app itself.
let server: FixtureServer;
let device: Device;
let url: string;

beforeAll(async () => {
  server = await serveFixture("preferences");
  url = server.url;
  device = await launchDevice({ name: "preferences" });
});

afterAll(async () => {
  // If `beforeAll` failed halfway, one of these is still undefined; the optional calls let the
  // rest be closed.
  await device?.close();
  await server?.close();
});

async function open(): Promise<Page> {
  const page = await device.context.newPage();
  await page.goto(url);
  // Waits until this tab's store promise has settled. The second tab's stale read below depends on
  // its values being loaded before the other tab writes.
  await page.evaluate(() => window.prefs);
  return page;
}

const read = (page: Page) =>
  page.evaluate(async () => {
    const p = await window.prefs;
    return {
      name: p.getString("user_name"),
      seen: p.getInt("last_seen_1"),
      lock: p.getBool("auth_enabled"),
      list: p.getStringList("acks"),
      gone: p.containsKey("gone"),
      wrongKind: p.getInt("user_name"),
    };
  });

describe("IndexedDB preferences", () => {
  it("keeps typed values across a reload and shares them with other contexts", async () => {
    const page = await open();
    const written = await page.evaluate(async () => {
      const p = await window.prefs;
      // Awaited on its own, so that the `remove` in the batch below has a stored key to delete.
      await p.setString("gone", "x");
      await Promise.all([
        p.setString("user_name", "Ann"),
        p.setInt("last_seen_1", 1_700_000_000_123),
        p.setBool("auth_enabled", true),
        p.setStringList("acks", ["a", "b"]),
        p.remove("gone"),
      ]);
      // 1.5 is not an integer. The rejection is turned into its name, and the read after it shows
      // that the refused write left the earlier number in place.
      const refused = await p.setInt("last_seen_1", 1.5).then(
        () => "stored",
        (e: Error) => e.name,
      );
      return { refused, seen: p.getInt("last_seen_1") };
    });
    expect(written).toEqual({ refused: "TypeError", seen: 1_700_000_000_123 });
    const expected = {
      name: "Ann",
      seen: 1_700_000_000_123,
      lock: true,
      list: ["a", "b"],
      gone: false,
      wrongKind: undefined,
    };
    expect(await read(page)).toEqual(expected);

    await page.reload();
    expect(await read(page)).toEqual(expected);

    // A second tab loaded its map before this write: it sees the write only after reload().
    const other = await open();
    await page.evaluate(async () => (await window.prefs).setString("user_name", "Bea"));
    const [before, after] = await other.evaluate(async () => {
      const p = await window.prefs;
      const stale = p.getString("user_name");
      await p.reload();
      return [stale, p.getString("user_name")];
    });
    expect([before, after]).toEqual(["Ann", "Bea"]);
    expect(await other.evaluate(() => window.readInWorker("user_name"))).toBe("Bea");
  });
});
