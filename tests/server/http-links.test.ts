/*
 * Runs the invite link endpoints over real HTTP. A POST to /v1/url yields a short link, and a GET
 * on that link answers with a redirect that is read but not followed, so its status and query can
 * be checked. One backend is shared by the cases that make links or are refused one. The last case
 * writes an older SQLite file by hand, starts a second backend on it, and then opens the same
 * store directly once that backend has closed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE, openSqliteStore } from "../../src/server/storage/sqlite-store";
import { startTestBackend, type TestBackend } from "../support/backend";
import { postJson } from "../support/http";

let backend: TestBackend;
const BRANCH_KEY = "key_live_ostrelLocalDeepLinkKeyDefault000";

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

// The REST fallback's request, as the app sends it.
const data = {
  page: "chat",
  device_id: "1750000000001",
  user_name: "Ada & Co",
  $og_title: "Chat with Ada & Co",
  $og_description: "Start chatting on Tazu Chat",
  $uri_redirect_mode: 2,
  $always_deeplink: true,
  $ios_scheme: "zodudode",
  $fallback_url: "http://localhost/",
};

describe("invite links", () => {
  it("makes a short link on our host that opens the app with the link data", async () => {
    const made = await postJson(`${backend.url}/v1/url`, { branch_key: BRANCH_KEY, data });
    expect(made.status).toBe(200);
    expect(made.body.url).toMatch(new RegExp(`^${backend.url}/l/[A-Za-z0-9_-]{16}$`));
    // Without manual mode fetch would follow the redirect, and both the 302 and its Location
    // header would be lost.
    const opened = await fetch(made.body.url, { redirect: "manual" });
    expect(opened.status).toBe(302);
    // Location may be a relative path, so the backend address serves as the base for parsing it.
    const target = new URL(opened.headers.get("location")!, backend.url);
    expect(target.pathname).toBe("/chat");
    // The comparison covers the whole query, so none of the fields starting with a dollar sign may
    // show up in it. The added link field is the code alone, the part after /l/.
    expect(Object.fromEntries(target.searchParams)).toEqual({
      page: "chat",
      device_id: "1750000000001",
      user_name: "Ada & Co",
      link: made.body.url.split("/l/")[1],
    });
  });

  // A key that is present but wrong gives 403, while a missing or badly shaped field gives 400.
  it.each([
    ["a wrong key", { branch_key: "key_live_somethingElse", data }, 403],
    ["no device id", { branch_key: BRANCH_KEY, data: { page: "chat" } }, 400],
    ["data that is not an object", { branch_key: BRANCH_KEY, data: "chat" }, 400],
    ["no key", { data }, 400],
  ])("refuses a request with %s", async (_what, body, status) => {
    expect((await postJson(`${backend.url}/v1/url`, body)).status).toBe(status);
  });
});

describe("a data file from before invitations", () => {
  it("opens with its links kept; they find their device but invite to nobody", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "ostrel-old-links-"));
    try {
      const db = new Database(path.join(dataDir, DATABASE_FILE));
      // The table has just these three columns, and the backend must open the file as it stands.
      db.exec("CREATE TABLE links (code TEXT PRIMARY KEY, data TEXT NOT NULL, created_at INTEGER NOT NULL)");
      db.prepare("INSERT INTO links VALUES (?, ?, ?)").run(
        "oldcode",
        JSON.stringify({ device_id: "1750000000009" }),
        1,
      );
      // The handle is released before the backend opens the same file.
      db.close();
      const old = await startTestBackend({ dataDir });
      try {
        const opened = await fetch(`${old.url}/l/oldcode`, { redirect: "manual" });
        expect(new URL(opened.headers.get("location")!, old.url).searchParams.get("device_id")).toBe(
          "1750000000009",
        );
      } finally {
        await old.close();
      }
      const store = openSqliteStore(dataDir);
      // The device id matches the one in the link's data, yet the old link still does not count as
      // an invitation.
      expect(await store.useInvitation("oldcode", "1750000000009", Date.now())).toBe(false);
      await store.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
