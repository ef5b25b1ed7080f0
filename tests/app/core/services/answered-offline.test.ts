/*
 * Answers a connection request while the device is cut off from the relay, and checks that the
 * answer holds and reaches the requester after the reconnect. In both tests A writes to B to raise
 * a card, B disconnects and answers, and then both ends are looked at: what A hears, and what is
 * left of the request on B.
 */
import { expect, it } from "vitest";
import { ACCEPT_GREETING } from "../../../../src/app/core/services/connection-request-service";
import { EncryptionService } from "../../../../src/app/core/services/encryption-service";
import { snackbars } from "../../../../src/app/core/ui/snackbar";
import { collect, relayMessage, until, withDeviceAndPeer } from "../../features/pairing-env";

const B = "1735000000002";
const A = "1735000000001";

const env = withDeviceAndPeer(B, A);

const cards = () => env.device.list().connectionRequests.value;

it("refused offline, stays refused when the relay offers it again, and the requester hears the refusal then", async () => {
  // Collecting starts before the first message, so an answer that came too early would be in the
  // list as well.
  const answers = collect(env.peer, "connection_request_response");
  env.peer.emit("send_message", relayMessage(A, B, "hello?"));
  await until(() => cards().length === 1, "request card");
  const card = cards()[0];

  env.device.socket.disconnect();
  await env.device.requests().blockConnectionRequest(card.id, A);
  expect(cards()).toEqual([]);

  await env.device.socket.forceReconnect();
  await until(() => answers.length === 1, "refusal at the requester");
  expect(answers[0]).toEqual({ accepted: false, targetDeviceId: B });
  // Loading the list again must not bring the refused card back.
  await env.device.list().loadChats();
  expect([cards(), env.device.requests().pendingRequests.value]).toEqual([[], []]);

  // Once the relay has the answer, nothing of the request is left, and a later request is shown again.
  env.device.socket.disconnect();
  await env.device.socket.forceReconnect();
  await until(() => env.device.socket.isRegistered.value, "registered again");
  env.peer.emit("send_message", relayMessage(A, B, "please?"));
  await until(() => cards().length === 1, "new request card");
  expect(cards()[0]).toMatchObject({ messageContent: "please?" });
  expect(cards()[0].id).not.toBe(card.id);
});

it("accepted offline, is answered and greeted once when the relay offers it again", async () => {
  const answers = collect(env.peer, "connection_request_response");
  const received = collect(env.peer, "receive_message");
  env.peer.emit("send_message", relayMessage(A, B, "hi"));
  await until(() => cards().length === 1, "request card");
  const card = cards()[0];

  env.device.socket.disconnect();
  await env.device.requests().acceptConnectionRequest(card.id, A);
  // Counted after the accept, so that a screen opened by the reconnect would show as a difference.
  const screens = env.device.navigator.stack.value.length;
  const notices: string[] = [];
  const stop = snackbars.current.subscribe((s) => void (s && notices.push(s.title)));
  // Drops whatever the subscription reported on being set up; only notices from the reconnect
  // count.
  notices.length = 0;

  await env.device.socket.forceReconnect();
  await until(() => answers.length === 1 && received.length === 1, "answer and greeting at the requester");
  // Leaves time for a second answer or greeting, which the wait above would not notice.
  await new Promise((r) => setTimeout(r, 300));
  stop();
  expect(answers[0]).toEqual({ accepted: true, targetDeviceId: B });
  const greetings = env.device.storage.getChatMessages(A).filter((m) => m.isMe);
  expect(greetings.map((m) => m.content)).toEqual([ACCEPT_GREETING]);
  // The greeting arrives under the id it was stored with offline, so it is the same message and
  // not a new one.
  expect(received.map((m) => m.messageId)).toEqual([greetings[0].id]);
  expect(EncryptionService.decryptMessage(received[0].encryptedPayload as string)).toBe(ACCEPT_GREETING);
  expect([env.device.navigator.stack.value.length, notices]).toEqual([screens, []]);
  expect([cards(), env.device.storage.getConnectionRequest(card.id)]).toEqual([[], null]);
});
