// What an onlooker of the relay could read: every WebSocket frame of a page and its media transfers, and
// every file of the backend's data directory; and the check that none of it holds a secret.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, vi } from "vitest";
import { EncryptionService } from "../../src/app/core/services/encryption-service";

/** Everything a page says or hears on its WebSockets, and the bodies of its media transfers. */
export async function capture(page: Page): Promise<string[]> {
  const seen: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  cdp.on("Network.webSocketFrameSent", (e) => seen.push(e.response.payloadData));
  cdp.on("Network.webSocketFrameReceived", (e) => seen.push(e.response.payloadData));
  page.on("request", (r) => {
    if (r.url().includes("/api/media/")) seen.push(r.postData() ?? "");
  });
  page.on("response", async (r) => {
    if (r.url().includes("/api/media/") && r.status() === 200) seen.push(await r.text().catch(() => ""));
  });
  return seen;
}

/** Every file of a directory tree as Latin-1 text (the bytes, one character each). */
export function filesAsText(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => readFileSync(path.join(e.parentPath, e.name)).toString("latin1"));
}

/** Fails when a haystack holds a secret, its shared-key form, or base64 that the shared key opens to one. */
export function expectNothingReadable(haystacks: string[], secrets: string[]): void {
  // The cipher logs every failed attempt, and nearly every run fails.
  const quiet = vi.spyOn(console, "log").mockImplementation(() => {});
  const sharedForms = secrets.map((s) => EncryptionService.encryptMessage(s));
  for (const hay of haystacks) {
    for (const secret of [...secrets, ...sharedForms]) expect(hay.includes(secret), secret).toBe(false);
    for (const run of hay.match(/[A-Za-z0-9+/]{8,}={0,2}/g) ?? []) {
      const opened = EncryptionService.decryptMessage(run);
      for (const secret of secrets)
        expect(opened.includes(secret), `${run.slice(0, 40)}… opens to ${secret}`).toBe(false);
    }
  }
  quiet.mockRestore();
}
