// The relay offers a request again on every connection; an offer that arrives while the first one's name
// lookup runs is the same request, not a second one.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { runResumeSteps } from "../../../../src/app/core/lifecycle";
import {
  captureLog,
  startDevice,
  startScriptedRelay,
  type TestDevice,
  until,
} from "../../features/pairing-env";

const OWN = "1735000000001";
const REQ = "1735000044444";

let relay: Awaited<ReturnType<typeof startScriptedRelay>>;
let device: TestDevice;

beforeEach(async () => {
  captureLog();
  // Scripts the relay with a name for the requester's id.
  relay = await startScriptedRelay({ [REQ]: "Remy" });
  device = await startDevice(relay.url, OWN);
});
afterEach(async () => {
  await device.close();
  await relay.close();
  vi.restoreAllMocks();
});

it("shows one card for a request offered twice in quick succession, and keeps it through the cleanup", async () => {
  const offer = { requestId: "srv-1", senderDeviceId: REQ, timestamp: Date.now() };
  relay.push("connection_request", offer);
  // Sent without waiting in between and with the same requestId, so the second offer can overlap
  // the handling of the first.
  relay.push("connection_request", offer);
  await until(() => device.requests().pendingRequests.value.length > 0, "request");
  // The wait above ends at the first card. This pause gives a duplicate time to appear, as the
  // check could otherwise pass too early.
  await new Promise((r) => setTimeout(r, 150));
  const cards = () => device.list().connectionRequests.value.map((r) => r.id);
  expect([cards(), device.requests().pendingRequests.value.map((r) => r.id)]).toEqual([["srv-1"], ["srv-1"]]);

  // After the resume steps the request must still be on screen and in storage, once in each.
  await runResumeSteps();
  expect([cards(), device.storage.getPendingConnectionRequests().map((r) => r.id)]).toEqual([
    ["srv-1"],
    ["srv-1"],
  ]);
});
