/*
 * Checks that BrowserStoragePersistence gives plain answers whatever part of navigator.storage
 * exists. Each row stubs the navigator, builds the object and compares persisted(), persist() and
 * estimate() with the expected three values.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserStoragePersistence } from "../../../../../src/app/core/platform/browser/browser-storage-persistence";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the browser's storage decision where its Storage API has all, part or none of it", () => {
  // Missing methods answer false, and an estimate without a quota comes back as undefined: {
  // usage: 10 } is dropped, while usage 0 with a quota of 5e9 is kept.
  it.each([
    ["no Storage API (an old or locked-down browser)", undefined, [false, false, undefined]],
    ["an estimate only", { estimate: async () => ({ usage: 10 }) }, [false, false, undefined]],
    [
      "WebKitGTK: persist() always false",
      {
        persisted: async () => false,
        persist: async () => false,
        estimate: async () => ({ usage: 2048, quota: 1e9 }),
      },
      [false, false, { usage: 2048, quota: 1e9 }],
    ],
    [
      "a browser that keeps it when asked",
      {
        persisted: async () => true,
        persist: async () => true,
        estimate: async () => ({ usage: 0, quota: 5e9 }),
      },
      [true, true, { usage: 0, quota: 5e9 }],
    ],
  ])("%s", async (_, storage, [persisted, persist, estimate]) => {
    // With no storage given the key itself is absent.
    vi.stubGlobal("navigator", storage === undefined ? {} : { storage });
    const persistence = new BrowserStoragePersistence();
    expect([
      await persistence.persisted(),
      await persistence.persist(),
      await persistence.estimate(),
    ]).toEqual([persisted, persist, estimate]);
  });
});
