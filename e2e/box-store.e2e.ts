/*
 * Runs one suite against the browser box store in real pages, once for each kind of file access.
 * The store calls execute inside the page through window.fixture and hand plain values back for
 * the assertions here, while helpers on the same object read, cut or damage the raw files. Reloads
 * between writing and reading make sure that the values come from the files and not from memory.
 * Each kind gets its own device, and the shared page, device and access variables are set in its
 * beforeAll before the first load. The last test takes a file out of the browser and reads it with
 * the command line tool.
 */
import fs from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BoxFileAccess } from "../src/app/storage/box";
import { boxTool } from "../src/tools/box";
import { tempDir } from "../tests/support/box-test-files";
import { type FixtureServer, serveFixture } from "./support/fixture-server";
import { type Device, launchDevice } from "./support/harness";

// A fixture page served by Vite runs the real store over each file access an engine may give it: OPFS
// files owned by a dedicated worker (sync access handles), OPFS through writable streams, and IndexedDB.
let server: FixtureServer;
let device: Device;
let page: Page;
let access: BoxFileAccess;

beforeAll(async () => {
  server = await serveFixture("box-store");
});

afterAll(async () => {
  await server?.close();
});

/**
 * The kind of access travels in the query string, which a reload keeps. Tests that reload
 * therefore only have to wait for the fixture object, which appears once the page's script has
 * run.
 */
async function load(): Promise<void> {
  await page.goto(`${server.url}?access=${access}`);
  await page.waitForFunction(() => window.fixture !== undefined);
}

/**
 * The content crosses from the page as base64 text, and the decoded length is the size of the file
 * in bytes.
 */
const fileSize = async (name: string) =>
  Buffer.from(await page.evaluate((n) => window.fixture.readFile(n), name), "base64").length;

describe.each<BoxFileAccess>(["sync-handles", "streams", "indexeddb"])(
  "the browser box store over %s",
  (kind) => {
    beforeAll(async () => {
      // Must be set before load, which builds the address from it.
      access = kind;
      device = await launchDevice({ name: `box-store-${kind}` });
      page = device.page;
      await load();
    });

    afterAll(async () => {
      await device?.close();
    });

    it("uses the file access asked for", async () => {
      // Makes sure the store did not quietly fall back to another kind of access, in which case
      // the rest of the suite would test the wrong one.
      const used = await page.evaluate(async () => {
        const store = await window.fixture.openBrowserBoxStore();
        await store.close();
        return store.access;
      });
      expect(used).toBe(kind);
    });

    it("keeps what was written across a reload", async () => {
      await page.evaluate(async () => {
        // This store is deliberately left open at the reload: what an awaited write has stored
        // must be there without a close.
        const store = await window.fixture.openBrowserBoxStore();
        const box = await store.openBox("Kept");
        // Covers string and number keys in one box, and values of several kinds: a map, an integer
        // list, raw bytes and a mixed list.
        await box.putAll([
          ["m1", { id: "m1", chatId: "1700000000000", replyTo: null, unreadCount: 2, messages: [] }],
          ["img", window.fixture.IntList.from({ length: 256 }, (_, i) => i)],
          [7, new Uint8Array([1, 2, 3])],
          ["list", [1.5, null, "x"]],
        ]);
        await box.delete("list");
        // Replaces the first value under the same key, so the read after the reload must give an
        // unread count of 3, not 2.
        await box.put("m1", {
          id: "m1",
          chatId: "1700000000000",
          replyTo: null,
          unreadCount: 3,
          messages: [],
        });
      });
      await page.reload();
      await page.waitForFunction(() => window.fixture !== undefined);
      const read = await page.evaluate(async () => {
        const store = await window.fixture.openBrowserBoxStore();
        // Opened above as "Kept" and here in lower case: both names lead to the same file,
        // kept.box.
        const box = await store.openBox("kept");
        // Class instances do not survive the trip out of the page, so the type is checked inside
        // it and the lists are copied into plain arrays.
        const result = {
          keys: box.keys(),
          m1: box.get("m1"),
          img: Array.from(box.get("img") as number[]),
          isIntList: box.get("img") instanceof window.fixture.IntList,
          bytes: Array.from(box.get(7) as Uint8Array),
        };
        await store.close();
        return result;
      });
      // Keys come back sorted, numbers before strings, and not in the order of writing. The
      // deleted list is missing.
      expect(read).toEqual({
        keys: [7, "img", "m1"],
        m1: { id: "m1", chatId: "1700000000000", replyTo: null, unreadCount: 3, messages: [] },
        img: Array.from({ length: 256 }, (_, i) => i),
        isIntList: true,
        bytes: [1, 2, 3],
      });
      expect(await page.evaluate(() => window.fixture.fileNames())).toContain("kept.box");
    });

    it("recovers a cut tail and keeps the entries before it", async () => {
      const sizes = await page.evaluate(async () => {
        const store = await window.fixture.openBrowserBoxStore();
        const box = await store.openBox("cut");
        await box.put("a", "first");
        await box.put("b", "second");
        await store.close();
        return window.fixture.readFile("cut.box").then((b) => atob(b).length);
      });
      // One frame of 21 bytes, in which the 5 is the length of "first". The second entry's text is
      // one letter longer, so its frame has 22 and the file 43.
      const firstFrame = 4 + 1 + 2 + 1 + 4 + 5 + 4;
      // Cutting three bytes leaves 40: the first frame whole and 19 bytes of the second, which can
      // no longer be read.
      await page.evaluate((size) => window.fixture.cutFile("cut.box", size), sizes - 3);
      // Emptied so that the recovery message found below must come from the opening that follows.
      device.console.length = 0;
      const keys = await page.evaluate(async () => {
        const store = await window.fixture.openBrowserBoxStore();
        const box = await store.openBox("cut");
        const k = box.keys();
        await box.put("c", "third");
        await store.close();
        return k;
      });
      expect(keys).toEqual(["a"]);
      expect(device.console).toContain("Recovering corrupted box.");
      // The broken tail has been cut away before the new write: 21 bytes for the first frame and
      // 21 for "third" make 42. Had the remains stayed, the file would be longer.
      expect(await fileSize("cut.box")).toBe(firstFrame + 4 + 1 + 2 + 1 + 4 + 5 + 4);
    });

    it("compacts after 61 dead frames and serves the last value after a reload", async () => {
      await page.evaluate(async () => {
        const store = await window.fixture.openBrowserBoxStore();
        const box = await store.openBox("compacted");
        // All 62 writes are started without waiting for one another, yet they must land in the
        // order of the calls. The last one, 61, is the live value, and the 61 before it are dead.
        await Promise.all(Array.from({ length: 62 }, (_, i) => box.put("k", i)));
        await store.close();
      });
      // The size of a single frame, 20 bytes, so none of the dead ones are left.
      expect(await fileSize("compacted.box")).toBe(4 + 1 + 2 + 9 + 4);
      await page.reload();
      await page.waitForFunction(() => window.fixture !== undefined);
      const value = await page.evaluate(async () => {
        const store = await window.fixture.openBrowserBoxStore();
        const v = (await store.openBox("compacted")).get("k");
        await store.close();
        return v;
      });
      expect(value).toBe(61);
      expect(await page.evaluate(() => window.fixture.fileNames())).not.toContain("compacted.boxc");
    });

    it("keeps an index beside a box opened with entries to keep, read again after a reload", async () => {
      // Opens and closes a store of its own, so each call reads from the files again. The entries
      // are sorted by key because the order of the index is not part of what is tested; the
      // expected list is sorted the same way.
      const listing = () =>
        page.evaluate(async () => {
          const store = await window.fixture.openBrowserBoxStore();
          const box = await store.openBox("indexed", { indexFields: ["chatId"] });
          const listed = [...box.indexedFields()].sort(([a], [b]) => String(a).localeCompare(String(b)));
          const value = box.get("m2");
          await store.close();
          return { listed, value };
        });
      await page.evaluate(async () => {
        const store = await window.fixture.openBrowserBoxStore();
        const box = await store.openBox("indexed", { indexFields: ["chatId"] });
        await box.putAll(
          Array.from({ length: 50 }, (_, i) => [`m${i}`, { chatId: `c${i % 3}`, n: i }] as const),
        );
        await box.delete("m1");
        await store.close();
      });
      // Fifty entries less the deleted m1. The fields are lists with one value per indexed field,
      // and m2 belongs to c2 because 2 % 3 is 2.
      const expected = {
        listed: Array.from({ length: 50 }, (_, i) => [`m${i}`, [`c${i % 3}`]])
          .filter(([k]) => k !== "m1")
          .sort(([a], [b]) => String(a).localeCompare(String(b))),
        value: { chatId: "c2", n: 2 },
      };
      await page.reload();
      await page.waitForFunction(() => window.fixture !== undefined);
      expect(await page.evaluate(() => window.fixture.fileNames())).toContain("indexed.boxi");
      expect(await listing()).toEqual(expected);
      // A damaged index is read past and written anew.
      await page.evaluate(() => window.fixture.cutFile("indexed.boxi", 30));
      // The first listing after the cut must already be right. The size then shows that the index
      // was written again, and the next listing reads the new one.
      expect(await listing()).toEqual(expected);
      expect(await fileSize("indexed.boxi")).toBeGreaterThan(30);
      expect(await listing()).toEqual(expected);
      // The index is believed: with the first record damaged, a full read would cut the box to nothing.
      await page.evaluate(() => window.fixture.flipByte("indexed.box", 12));
      const read = await page.evaluate(async () => {
        const store = await window.fixture.openBrowserBoxStore();
        const box = await store.openBox("indexed", { indexFields: ["chatId"] });
        const result = { length: box.length, m2: box.get("m2") };
        await store.close();
        return result;
      });
      // The 49 entries are known from the index, and m2 is still read from its own place in the
      // damaged file.
      expect(read).toEqual({ length: 49, m2: { chatId: "c2", n: 2 } });
    });

    it("reads a box with its values in the file through the worker, across compaction and a reload", async () => {
      const options = { indexFields: ["chatId"], valuesInFile: true };
      // The options are passed in as an argument, since a function run in the page cannot see
      // variables of the test.
      await page.evaluate(async (options) => {
        const store = await window.fixture.openBrowserBoxStore();
        const box = await store.openBox("cold", options);
        await box.putAll(
          Array.from({ length: 100 }, (_, i) => [`m${i}`, { chatId: `c${i % 3}`, n: i }] as const),
        );
        await store.close();
      }, options);
      await load();
      const read = await page.evaluate(async (options) => {
        const store = await window.fixture.openBrowserBoxStore();
        const box = await store.openBox("cold", options);
        const listed = [...box.indexedFields()].length;
        // 70 writes of one key: compaction rewrites the file, and reads go on from the new one.
        for (let i = 0; i < 70; i++) await box.put("m5", { chatId: "c2", n: -i });
        // The answers follow the order of the keys asked for, with undefined for the unknown one.
        // The last write to m5 had i = 69, hence -69.
        const values = (await box.readAll(["m0", "m5", "m99", "none"])) as unknown[];
        let heldRead = "";
        // A box that keeps its values in the file has none in memory to return at once, so the
        // synchronous get throws and names the method to use instead.
        try {
          box.get("m0");
        } catch (e) {
          heldRead = (e as Error).message;
        }
        await store.close();
        return { listed, values, heldRead };
      }, options);
      expect(read).toEqual({
        listed: 100,
        values: [{ chatId: "c0", n: 0 }, { chatId: "c2", n: -69 }, { chatId: "c0", n: 99 }, undefined],
        heldRead: "Box cold keeps its values in the file: read them with read()",
      });
      // Leaves the 100 live entries up to 70 bytes each.
      expect(await fileSize("cold.box")).toBeLessThan(100 * 70);
    });

    it("lets a second store open a box only after the first has closed it", async () => {
      const order = await page.evaluate(async () => {
        const events: string[] = [];
        const first = await window.fixture.openBrowserBoxStore();
        await first.openBox("shared");
        const second = await window.fixture.openBrowserBoxStore();
        // Not awaited yet: the second opening can finish only after the first store is closed
        // further down, so waiting here would never end.
        const opening = second.openBox("shared").then(() => events.push("second opened"));
        // Gives the second store time to open too early. If it did, its event would come first in
        // the list.
        await new Promise((r) => setTimeout(r, 300));
        events.push("first closing");
        await first.close();
        await opening;
        await second.close();
        return events;
      });
      expect(order).toEqual(["first closing", "second opened"]);
    });

    it("writes files that the box tool reads", async () => {
      await page.evaluate(async () => {
        const store = await window.fixture.openBrowserBoxStore();
        const box = await store.openBox("messages");
        await box.put("id_1", { id: "id_1", content: "hello 👋", isMe: true });
        await box.put(3, window.fixture.IntList.of(9, 8));
        await store.close();
      });
      const file = join(tempDir(), "messages.box");
      fs.writeFileSync(
        file,
        Buffer.from(await page.evaluate(() => window.fixture.readFile("messages.box")), "base64"),
      );
      const out: string[] = [];
      // Both channels feed one list, so an unexpected error line would break the comparison below
      // as well.
      const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) };
      expect(await boxTool(["dump", file], io)).toBe(0);
      expect(await boxTool(["check", file], io)).toBe(0);
      // The dump lists the number key first although it was written second. The check then reports
      // two frames, both live, read through to the end of the file.
      expect(out).toEqual([
        '{"key":3,"value":[9,8]}',
        '{"key":"id_1","value":{"id":"id_1","content":"hello 👋","isMe":true}}',
        JSON.stringify({
          frames: 2,
          liveKeys: 2,
          deadFrames: 0,
          bytes: fs.statSync(file).size,
          stopsAt: null,
        }),
      ]);
    });
  },
);
