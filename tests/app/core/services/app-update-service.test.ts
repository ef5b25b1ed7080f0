/*
 * Drives AppUpdateService against an in-memory source of updates and an announcement that the test
 * answers by hand. A test sets updates.state or calls updates.arrive(), starts the service with
 * init(), and then presses "now" or "later" to see whether the update is applied, left waiting or
 * reported as failed. Platform, log and updates are made anew before each test; the registry and
 * the snackbar are shared and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryAppUpdates } from "../../../../src/app/core/platform/memory/memory-app-updates";
import { MemoryConnectivity } from "../../../../src/app/core/platform/memory/memory-connectivity";
import { MemoryPreferences } from "../../../../src/app/core/platform/memory/memory-preferences";
import { setPlatform } from "../../../../src/app/core/platform/platform";
import { registry } from "../../../../src/app/core/registry";
import { AppUpdateService } from "../../../../src/app/core/services/app-update-service";
import { snackbars } from "../../../../src/app/core/ui/snackbar";
import type { BoxStore } from "../../../../src/app/storage/box/box-types";
import { captureLog, until } from "../../../support/waiting";

let updates: MemoryAppUpdates;
let logLines: string[];

/** An announcement the user leaves with `press("now")` ("Update Now") or `press("later")`. */
function announcement() {
  // One object changed in place, so a test holding it sees the count, notes and press of the
  // latest announcement.
  const shown = {
    count: 0,
    notes: [] as readonly string[],
    // Does nothing until an announcement is up; present() then swaps in the function that resolves
    // its promise.
    press: (_choice: "now" | "later" = "now") => {},
  };
  // The promise stays pending until the test presses, which leaves the service in the state of an
  // open dialog for as long as a test needs.
  const present = (notes: readonly string[]) =>
    new Promise<"now" | "later">((resolve) => {
      shown.count++;
      shown.notes = notes;
      shown.press = (choice = "now") => resolve(choice);
    });
  return { shown, present };
}

beforeEach(() => {
  logLines = captureLog();
  updates = new MemoryAppUpdates();
  setPlatform({
    preferences: new MemoryPreferences(),
    connectivity: new MemoryConnectivity(),
    boxes: {} as BoxStore,
    appUpdates: updates,
  });
});
afterEach(() => {
  registry.reset();
  snackbars.dismiss();
});

describe("AppUpdateService", () => {
  it.each([
    ["a waiting version", "available", 1, true],
    ["none", "notAvailable", 0, false],
    ["one still installing", "inProgress", 0, false],
    ["no answer", "unknown", 0, false],
  ] as const)("at the start, with %s, announces %i time(s)", async (_, state, times, available) => {
    // Has to be set before init(), which makes the first check.
    updates.state = state;
    const a = announcement();
    const service = await new AppUpdateService(a.present).init();
    expect(a.shown.count).toBe(times);
    // The dialog flag follows the available flag in these rows, as nobody has pressed yet and the
    // announcement is still open.
    expect([service.isUpdateAvailable.value, service.isUpdateDialogShown.value]).toEqual([
      available,
      available,
    ]);
    expect(service.isCheckingForUpdate.value).toBe(false);
  });

  it("a failing check only logs and shows nothing", async () => {
    // An Error as the state makes the check fail; init() must still resolve, or the await below
    // would throw.
    updates.state = new Error("no service worker");
    const a = announcement();
    const service = await new AppUpdateService(a.present).init();
    expect(a.shown.count).toBe(0);
    expect(service.isUpdateAvailable.value).toBe(false);
    expect(logLines.some((l) => l.startsWith("⚠️ Update check failed"))).toBe(true);
  });

  it("announces a version that arrives while the app runs, once per run", async () => {
    const a = announcement();
    registry.put(AppUpdateService, await new AppUpdateService(a.present).init());
    // Two arrivals with no await between them: the second comes before the first announcement
    // could be answered, and must not open another.
    updates.arrive();
    updates.arrive();
    await until(() => a.shown.count > 0, "the announcement");
    expect(a.shown.count).toBe(1);
  });

  it("Update Now lets the waiting version take over", async () => {
    updates.state = "available";
    const a = announcement();
    await new AppUpdateService(a.present).init();
    // init() has returned with the announcement still open, so the zero shows that nothing is
    // applied before the user agrees.
    expect(updates.applied).toBe(0);
    a.shown.press();
    await until(() => updates.applied === 1, "the update to be applied");
  });

  it("Later leaves the waiting version waiting and does not ask again in this run", async () => {
    updates.state = "available";
    const a = announcement();
    registry.put(AppUpdateService, await new AppUpdateService(a.present).init());
    a.shown.press("later");
    // Waits for the logged choice, so that the next arrival meets a service that has already dealt
    // with "later" and not one whose dialog is still open.
    await until(() => logLines.some((l) => l.includes("Update left for later")), "the choice");
    updates.arrive();
    expect([updates.applied, updates.state, a.shown.count]).toEqual([0, "available", 1]);
  });

  it.each([
    ["carries none", [], []],
    ["carries notes", ["Photos open faster"], ["Photos open faster"]],
  ])("shows the new version's notes only when its build %s", async (_, notes, shown) => {
    updates.state = "available";
    updates.notes = notes;
    const a = announcement();
    await new AppUpdateService(a.present).init();
    await until(() => a.shown.count === 1, "the announcement");
    expect(a.shown.notes).toEqual(shown);
  });

  it("says so when the waiting version is gone by the time the user agrees", async () => {
    updates.state = "available";
    const a = announcement();
    await new AppUpdateService(a.present).init();
    // Changed after the announcement is up and before the press, so the service finds out only
    // when it tries to apply the update.
    updates.state = "notAvailable";
    a.shown.press();
    await until(() => snackbars.current.value !== null, "the error");
    expect(snackbars.current.value).toMatchObject({
      title: "Error",
      message: "Could not update the app. Please try again.",
    });
  });
});
