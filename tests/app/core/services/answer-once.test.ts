// A card stays on screen while its answer is being carried out (the store waits for the name service): a
// second tap on it must not answer the request again.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ACCEPT_GREETING } from "../../../../src/app/core/services/connection-request-service";
import { ConnectionRequestEntity } from "../../../../src/app/storage/models/connection-request-entity";
import { DateTime } from "../../../../src/app/storage/models/date-time";
import { captureLog, startDevice, startScriptedRelay, type TestDevice } from "../../features/pairing-env";

const OWN = "1735000000001";
const REQ = "1735000044444";

let relay: Awaited<ReturnType<typeof startScriptedRelay>>;
let device: TestDevice;

beforeEach(async () => {
  captureLog();
  relay = await startScriptedRelay({ [REQ]: "Remy" });
  // The request is stored with the device's own data, so both taps can name it by its id, srv-9,
  // without the relay sending it first.
  device = await startDevice(relay.url, OWN, async (s) =>
    s.saveConnectionRequest(
      new ConnectionRequestEntity({
        id: "srv-9",
        senderDeviceId: REQ,
        receiverDeviceId: OWN,
        timestamp: DateTime.now(),
      }),
    ),
  );
});
afterEach(async () => {
  await device.close();
  await relay.close();
  vi.restoreAllMocks();
});

// In taps, true stands for Accept and false for Reject, in the order of the taps.
it.each([
  ["Accept twice", [true, true]],
  ["Accept, then Reject", [true, false]],
  ["Reject twice", [false, false]],
])("%s answers the request once, with the first answer", async (_, taps) => {
  const service = device.requests();
  // The map makes both calls before either is awaited, so the second begins while the first is
  // still at work. Awaiting them in turn would not test that overlap.
  await Promise.all(
    taps.map((accept) =>
      accept ? service.acceptConnectionRequest("srv-9", REQ) : service.blockConnectionRequest("srv-9", REQ),
    ),
  );
  // A second answer would have no event to wait for, so it gets 150 ms to show up before the
  // counting.
  await new Promise((r) => setTimeout(r, 150));

  const answers = relay.sent("respond_connection_request");
  expect(answers.map((a) => a.accepted)).toEqual([taps[0]]);
  const greetings = device.storage.getChatMessages(REQ).filter((m) => m.content === ACCEPT_GREETING);
  // One greeting stored and one message sent after an accept, none of either after a refusal.
  expect([greetings.length, relay.sent("send_message").length]).toEqual(taps[0] ? [1, 1] : [0, 0]);
  expect(device.navigator.stack.value.map((e) => e.name)).toEqual(
    taps[0] ? ["/chat-list", "/chat"] : ["/chat-list"],
  );
  expect(device.storage.getChat(REQ) !== null).toBe(taps[0]);
});
