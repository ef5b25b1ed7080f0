/*
 * Checks that the service answers with plain booleans whether the device verifies its user,
 * refuses, lacks support or fails. An in-memory device with overridden fields covers the ordinary
 * cases, and a hand-written one covers the failures.
 */
import { describe, expect, it } from "vitest";
import type { DeviceAuth } from "../../../../src/app/core/platform/device-auth";
import { MemoryDeviceAuth } from "../../../../src/app/core/platform/memory/memory-device-auth";
import { LocalAuthService } from "../../../../src/app/core/services/local-auth-service";

function device(changes: Partial<MemoryDeviceAuth>): MemoryDeviceAuth {
  return Object.assign(new MemoryDeviceAuth(), changes);
}
/**
 * Rejects from all three calls, so an error escaping the service would show that a rejection was
 * not turned into false.
 */
const throwing: DeviceAuth = {
  isSupported: () => Promise.reject(new Error("boom")),
  hasEnrolled: () => Promise.reject(new Error("boom")),
  authenticate: () => Promise.reject(new Error("boom")),
};

describe("LocalAuthService", () => {
  // Support alone makes the service available: a device with no enrolled method still answers true
  // there, and false on authenticating.
  it.each([
    ["a device that verifies its user", device({}), true, true],
    ["a refused prompt", device({ answers: [false] }), true, false],
    ["no enrolled method", device({ enrolled: false }), true, false],
    ["no support", device({ supported: false }), false, false],
    ["no device authentication at all", undefined, false, false],
    ["a failing platform", throwing, false, false],
  ])("%s: available %s, authenticated %s", async (_, auth, available, authenticated) => {
    const service = new LocalAuthService(auth);
    expect(await service.isAvailable()).toBe(available);
    expect(await service.authenticate()).toBe(authenticated);
  });

  it("prompts once with the reason text, and not at all without enrolment", async () => {
    const ready = device({});
    await new LocalAuthService(ready).authenticate();
    expect(ready.prompts).toEqual(["Please authenticate to access your secure chats"]);
    const bare = device({ enrolled: false });
    await new LocalAuthService(bare).authenticate();
    expect(bare.prompts).toEqual([]);
  });
});
