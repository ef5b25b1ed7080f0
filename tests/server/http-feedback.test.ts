/*
 * Requests go to a running backend over HTTP, and their effect is read straight from its SQLite
 * file, so both the answer and the stored row are checked. One backend serves all the tests, and
 * its rows stay from one to the next.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../../src/server/storage/sqlite-store";
import { startTestBackend, type TestBackend } from "../support/backend";
import { postJson } from "../support/http";

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Opens its own read-only connection per call, so it sees the current rows and cannot change them.
 * A table name cannot be a bound parameter, hence the fixed names from the callers.
 */
function rows(table: string): unknown[] {
  const db = new Database(path.join(backend.dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare(`SELECT * FROM ${table}`).all();
  } finally {
    db.close();
  }
}

const report = {
  reporterDeviceId: "unknown",
  targetType: "message",
  targetId: "6f1c…",
  reason: "Harassment / Hate Speech",
  description: "",
};
const contact = { name: "Ada", email: "ada@example.org", message: "Hello there" };

describe("reports and contact", () => {
  it("stores a report and a contact message and answers 201", async () => {
    const r = await postJson(`${backend.url}/api/reports`, report);
    expect(r).toEqual({ status: 201, body: { id: expect.any(Number) } });
    // Expects exactly one row, which holds because no earlier test stores a report.
    expect(rows("reports")).toEqual([
      expect.objectContaining({
        reporter_id: "unknown",
        target_type: "message",
        reason: report.reason,
        description: "",
      }),
    ]);
    const c = await postJson(`${backend.url}/api/contact`, contact);
    expect(c).toEqual({ status: 201, body: { id: expect.any(Number) } });
    expect(rows("contact_messages")).toEqual([expect.objectContaining(contact)]);
  });

  // JSON drops the undefined description, so that case sends a report without the field.
  it.each([
    ["/api/reports", { ...report, targetType: "chat" }],
    ["/api/reports", { ...report, reason: "" }],
    ["/api/reports", { ...report, description: undefined }],
    ["/api/contact", { ...contact, email: "not-an-address" }],
    ["/api/contact", { ...contact, name: " " }],
    ["/api/contact", { ...contact, message: "x".repeat(10_001) }],
  ])("answers 400 to %s with %j and stores nothing", async (url, body) => {
    // Compared by count, since rows of the first test are still there.
    const before = rows(url.endsWith("reports") ? "reports" : "contact_messages").length;
    expect((await postJson(backend.url + url, body)).status).toBe(400);
    expect(rows(url.endsWith("reports") ? "reports" : "contact_messages")).toHaveLength(before);
  });
});
