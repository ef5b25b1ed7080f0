// A device backs up from Settings; a fresh profile restores the file on its first run and is then the same
// device: the same id and key towards the relay, the same identity key towards contacts.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Backend,
  type Device,
  launchDevice,
  readPreference,
  screenshot,
  startBackend,
} from "./support/harness";
import { toChatList } from "./support/journeys";

const onRoute = (d: Device) => d.page.locator("section.route:not([hidden])").getAttribute("data-route");

describe("backup and restore", () => {
  let backend: Backend;
  let old: Device;
  let fresh: Device;
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "backup-e2e-")), "chats.tazubackup");
  let code = "";

  beforeAll(async () => {
    backend = await startBackend();
    old = await launchDevice({ name: "backup-old" });
    fresh = await launchDevice({ name: "backup-fresh" });
    // Without a save picker to answer, the file comes as a download.
    await old.context.addInitScript(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
  });

  afterAll(async () => {
    await old?.close();
    await fresh?.close();
    await backend?.close();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });

  it("writes the backup from Settings under a code shown once", async () => {
    const { page } = old;
    await toChatList(old, backend.url);
    await page.getByRole("button", { name: "Settings", exact: true }).tap();
    await page.getByRole("button", { name: /Back up chats/ }).tap();
    code = (await page.getByLabel("Backup code").innerText()).replace(/\s/g, "");
    expect(code).toMatch(/^\d{30}$/);
    await screenshot(page, "backup-code");
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Save backup file" }).tap();
    await (await download).saveAs(file);
    await page.getByText("Backup saved.").waitFor();
    expect(fs.statSync(file).size).toBeGreaterThan(90);
  });

  it("refuses a wrong code on a fresh profile, then restores with the right one as the same device", async () => {
    const { page } = fresh;
    await page.goto(backend.url);
    await page.getByRole("button", { name: "I agree to the Terms and Privacy Policy" }).click();
    await page.getByRole("button", { name: "Restore from backup" }).click();
    await page.getByLabel("Backup file").setInputFiles(file);
    await page.getByLabel("Backup code").fill("1".repeat(30));
    await page.getByRole("button", { name: "Restore", exact: true }).click();
    await page.getByText("The backup code is wrong.").waitFor();
    const ownId = await readPreference(fresh, "device_id");
    await page.getByLabel("Backup code").fill(code.replace(/(\d{5})/g, "$1 "));
    await page.getByRole("button", { name: "Restore", exact: true }).click();
    await expect.poll(() => readPreference(fresh, "device_id"), { timeout: 30_000 }).not.toBe(ownId);
    await expect.poll(() => onRoute(fresh), { timeout: 30_000 }).toBe("/chat-list");
    await screenshot(page, "backup-restored");
    for (const key of ["device_id", "device_key", "identity_private_key"])
      expect(await readPreference(fresh, key)).toBe(await readPreference(old, key));
  });
});
