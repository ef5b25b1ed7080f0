/*
 * Tests ReportService twice over: against the test backend for the result and the submitting flag,
 * and against a small capturing server for the exact request. Each test starts with new, empty
 * preferences and a platform built on them. Both groups steer the service through the shared
 * serviceBaseUrl setting, so whichever beforeEach sets it last decides where requests go.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryConnectivity } from "../../../../src/app/core/platform/memory/memory-connectivity";
import { MemoryPreferences } from "../../../../src/app/core/platform/memory/memory-preferences";
import { setPlatform } from "../../../../src/app/core/platform/platform";
import { ReportService } from "../../../../src/app/core/services/report-service";
import { configureSettings } from "../../../../src/app/core/settings";
import type { BoxStore } from "../../../../src/app/storage/box/box-types";
import { startTestBackend, type TestBackend } from "../../../support/backend";

let backend: TestBackend;
let prefs: MemoryPreferences;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  prefs = new MemoryPreferences();
  setPlatform({ preferences: prefs, connectivity: new MemoryConnectivity(), boxes: {} as BoxStore });
  configureSettings({ serviceBaseUrl: backend.url });
});

describe("against the backend", () => {
  it.each([
    [
      "a report on a contact",
      (s: ReportService) => s.submitReport("", "Spam", "1735000000002", "user"),
      true,
    ],
    [
      "a report on a message",
      (s: ReportService) => s.submitReport("rude", "Other", "msg-1", "message"),
      true,
    ],
    ["a contact message", (s: ReportService) => s.submitContactMessage("a@b.co", "Hello there", "Ana"), true],
    ["a report without a reason", (s: ReportService) => s.submitReport("", "", "x", "user"), false],
    [
      "a contact message without text",
      (s: ReportService) => s.submitContactMessage("a@b.co", "", "Ana"),
      false,
    ],
  ])("%s → %s", async (_name, submit, expected) => {
    await prefs.setString("device_id", "1735000000001");
    const s = new ReportService();
    const seen: boolean[] = [];
    // The subscriber is given the current value at once, which accounts for the first false. The
    // flag must rise and fall again for refused submissions as well, or it would stay stuck at
    // true.
    const stop = s.isSubmitting.subscribe((v) => seen.push(v));
    expect(await submit(s)).toBe(expected);
    stop();
    expect(seen).toEqual([false, true, false]);
  });

  it("an unreachable backend is a failure, not an error", async () => {
    configureSettings({ serviceBaseUrl: "http://127.0.0.1:9" });
    // A failed connection has to resolve to false; a rejection would make this await throw.
    expect(await new ReportService().submitReport("", "Spam", "x", "user")).toBe(false);
  });
});

describe("what is sent", () => {
  let server: http.Server;
  const bodies: unknown[] = [];
  // Read by the server when it answers, so a test sets it before submitting.
  let status = 201;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let text = "";
      req.on("data", (c) => (text += c));
      req.on("end", () => {
        bodies.push({ path: req.url, type: req.headers["content-type"], body: JSON.parse(text) });
        res.writeHead(status).end("{}");
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  });
  afterAll(() => new Promise((r) => server.close(r)));
  beforeEach(() => {
    // Emptied in place because the array is a constant that the server's handler keeps pushing to.
    bodies.length = 0;
    // Runs after the outer beforeEach, which has just pointed the service at the backend, and so
    // overrides it.
    configureSettings({ serviceBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  });

  it("reports carry the fields in order, with 'unknown' for a device without an id", async () => {
    status = 201;
    // No device_id was stored in the fresh preferences, which is what leads to 'unknown'.
    await new ReportService().submitReport("", "Fraud / Scam", "1735000000002", "user");
    expect(bodies).toEqual([
      {
        path: "/api/reports",
        type: "application/json",
        body: {
          reporterDeviceId: "unknown",
          targetType: "user",
          targetId: "1735000000002",
          reason: "Fraud / Scam",
          description: "",
        },
      },
    ]);
    // toEqual ignores the order of an object's keys, so the order is compared separately.
    expect(Object.keys((bodies[0] as { body: object }).body)).toEqual([
      "reporterDeviceId",
      "targetType",
      "targetId",
      "reason",
      "description",
    ]);
  });

  // Success is not the whole 2xx range: a 200 with the same body has to be reported as false.
  it.each([
    ["report", (s: ReportService) => s.submitReport("", "Spam", "x", "message")],
    ["contact", (s: ReportService) => s.submitContactMessage("a@b.co", "m", "n")],
  ])("an answer of 200 to a %s counts as failure", async (_name, submit) => {
    status = 200;
    expect(await submit(new ReportService())).toBe(false);
  });
});
