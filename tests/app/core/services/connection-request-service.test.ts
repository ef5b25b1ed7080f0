/*
 * Follows connection requests through their whole life: arrival, the user's answer, the other
 * side's answer, duplicate cleanup, and answers given while offline. The first groups use a
 * scripted relay that pushes the events a test chooses and records what the device sends. The
 * later ones use withDeviceAndPeer, where a second device talks through a real backend. A test
 * usually triggers something, waits with until, and then compares the service's pending requests,
 * the chat list's cards and storage, which have to agree. Where nothing is supposed to happen
 * there is no event to wait for, so those tests pause for a fixed time before they check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeKey } from "../../../../src/app/core/e2ee/key-text";
import { makeKeyPair } from "../../../../src/app/core/e2ee/keys";
import { PeerSessions } from "../../../../src/app/core/e2ee/peer-sessions";
import { runResumeSteps } from "../../../../src/app/core/lifecycle";
import { registry } from "../../../../src/app/core/registry";
import {
  ACCEPT_GREETING,
  declinedNotice,
} from "../../../../src/app/core/services/connection-request-service";
import { E2EEService, loadE2EECrypto } from "../../../../src/app/core/services/e2ee-service";
import { EncryptionService } from "../../../../src/app/core/services/encryption-service";
import { invitationRequest } from "../../../../src/app/core/services/invitation-request";
import type { LocalStorageService } from "../../../../src/app/core/services/local-storage-service";
import { snackbars } from "../../../../src/app/core/ui/snackbar";
import { ChatEntity } from "../../../../src/app/storage/models/chat-entity";
import { ConnectionRequestEntity } from "../../../../src/app/storage/models/connection-request-entity";
import { DateTime } from "../../../../src/app/storage/models/date-time";
import { MessageEntity } from "../../../../src/app/storage/models/message-entity";
import {
  captureLog,
  collect,
  lastSnackbar,
  relayMessage,
  startDevice,
  startScriptedRelay,
  type TestDevice,
  until,
  withDeviceAndPeer,
} from "../../../support/pairing-env";
import { peerKey } from "../../../support/relay-peer";
import { inviteCode } from "../../../support/test-device";

const OWN = "1735000000001";
const REQ = "1735000044444";
/**
 * Spelled out instead of taken from ACCEPT_GREETING, so that a changed wording fails the tests
 * that compare with this text.
 */
const GREETING = "Hey, I've accepted the request\u2014let's get this chat started.";

let relay: Awaited<ReturnType<typeof startScriptedRelay>>;
let device: TestDevice;

beforeEach(async () => {
  captureLog();
  // The scripted relay knows REQ by the name Remy, which is where the senderName expected below
  // comes from.
  relay = await startScriptedRelay({ [REQ]: "Remy" });
});
afterEach(async () => {
  // Each test starts its own device, because the stored data it needs differs. The optional call
  // covers a test that ends before a device was started.
  await device?.close();
  await relay.close();
  vi.restoreAllMocks();
});

/**
 * The age decides which duplicate survives the cleanup: 30 minutes ago gives a timestamp 1,800,000
 * ms before now.
 */
const request = (id: string, from: string, to: string, minutesAgo: number) =>
  new ConnectionRequestEntity({
    id,
    senderDeviceId: from,
    receiverDeviceId: to,
    timestamp: DateTime.fromMillis(Date.now() - minutesAgo * 60_000),
  });
/**
 * Starts with 3 unread messages, so a test can tell a chat that was left alone (still 3) from one
 * that was read (0).
 */
const chatWith = (id: string, userName: string, lastMessage = "earlier talk") =>
  new ChatEntity({ id, userName, lastMessage, lastMessageTime: DateTime.now(), unreadCount: 3 });
/**
 * The overrides are spread last and so win over the defaults, including an override of undefined,
 * which is how a test leaves a field without a value.
 */
const incoming = (extra: Record<string, unknown> = {}) => ({
  requestId: "srv-1",
  senderDeviceId: REQ,
  timestamp: Date.now(),
  encryptedPayload: EncryptionService.encryptMessage("hi, it's Remy"),
  ...extra,
});
/**
 * This and the next two helpers read the same requests from the service, the visible list and
 * storage. Each call reads afresh, so they can be used inside until.
 */
const pendingIds = () => device.requests().pendingRequests.value.map((r) => r.id);
const listedIds = () => device.list().connectionRequests.value.map((r) => r.id);
const storedIds = () => device.storage.getPendingConnectionRequests().map((r) => r.id);

describe("a request from the relay", () => {
  // An empty payload and a missing one both have to give null content, not an empty message text.
  it.each([
    ["with its first message", incoming(), "hi, it's Remy"],
    ["with an empty payload", incoming({ encryptedPayload: "" }), null],
    ["without a payload", incoming({ encryptedPayload: undefined }), null],
  ])("is stored and listed %s", async (_, event, content) => {
    device = await startDevice(relay.url, OWN);
    relay.push("connection_request", event);
    await until(() => listedIds().length === 1, "listed request");
    const [r] = device.storage.getPendingConnectionRequests();
    expect(r).toMatchObject({ id: "srv-1", senderDeviceId: REQ, receiverDeviceId: OWN, status: "pending" });
    expect([r.messageContent, r.messageType, r.senderName]).toEqual([content, "text", "Remy"]);
    // The event was built together with the table, so its timestamp is a fixed number from before
    // the device started. Equality shows that the relay's time is kept and not replaced by the
    // arrival time.
    expect(r.timestamp.millis).toBe(event.timestamp);
    expect(pendingIds()).toEqual(["srv-1"]);
    expect(lastSnackbar()).toBeNull();
    expect(relay.sent("respond_connection_request")).toEqual([]);
  });

  it("ignores a second request from a sender who is waiting already", async () => {
    device = await startDevice(relay.url, OWN);
    relay.push("connection_request", incoming());
    await until(() => listedIds().length === 1, "first");
    relay.push("connection_request", incoming({ requestId: "srv-2" }));
    // An ignored request leaves nothing to wait for, so the pause gives a wrongly accepted srv-2
    // time to appear.
    await new Promise((r) => setTimeout(r, 150));
    expect([pendingIds(), listedIds(), storedIds()]).toEqual([["srv-1"], ["srv-1"], ["srv-1"]]);
  });

  it.each([
    [
      "a chat with the sender exists",
      async (s: LocalStorageService) => {
        await s.saveChat(chatWith(REQ, "Remy R."));
        await s.saveMessage(
          new MessageEntity({
            id: "old",
            chatId: REQ,
            senderId: REQ,
            receiverId: OWN,
            content: "x",
            timestamp: DateTime.now(),
          }),
        );
      },
    ],
    [
      "this device asked the sender first",
      async (s: LocalStorageService) => s.saveConnectionRequest(request("req_1", OWN, REQ, 3)),
    ],
  ])("is accepted at once when %s", async (_, prepare) => {
    device = await startDevice(relay.url, OWN, prepare);
    relay.push("connection_request", incoming());
    // The answer is expected to go out before the greeting, so once the greeting has arrived the
    // answer can be checked without another wait.
    await until(() => relay.sent("send_message").length === 1, "greeting");

    expect(relay.sent("respond_connection_request")).toEqual([
      { requestId: "srv-1", accepted: true, responderDeviceId: OWN, senderDeviceId: REQ },
    ]);
    const [greeting] = relay.sent("send_message");
    expect(greeting).toMatchObject({ senderDeviceId: OWN, receiverDeviceId: REQ, body: GREETING });
    expect(greeting.messageId).toMatch(/^msg_\d{13}$/);
    expect(EncryptionService.decryptMessage(greeting.encryptedPayload as string)).toBe(GREETING);
    await until(() => device.top()?.name === "/chat", "conversation");
    // In the row with an earlier chat the unread count was 3; after the acceptance it has to be 0.
    expect(device.storage.getChat(REQ)).toMatchObject({
      userName: "@user_44444",
      lastMessage: GREETING,
      unreadCount: 0,
    });
    // Reads the message again on every call, so until can poll it for the change of status.
    const stored = () => device.storage.messages.get(greeting.messageId as string);
    // The greeting is sent only once the relay says it has it.
    expect(await stored()).toMatchObject({
      content: GREETING,
      status: "sending",
      isMe: true,
      senderId: OWN,
      receiverId: REQ,
    });
    // The scripted relay confirms nothing unless told to. The message stays at sending until this
    // push, matched by its id, moves it to sent.
    relay.push("message_status", { id: greeting.messageId, status: "sent" });
    await until(async () => (await stored())?.status === "sent", "the relay's answer");
    expect(device.top()?.args).toEqual({ chatId: REQ, userName: "@user_44444", recipientDeviceId: REQ });
    expect([pendingIds(), storedIds()]).toEqual([[], []]);
    expect(lastSnackbar()).toEqual({
      title: "Connection Accepted",
      message: "You can now chat with @user_44444",
      tone: "green",
    });
  });

  it.each([
    ["a sender id", { senderDeviceId: 42 }],
    ["a request id", { requestId: undefined }],
    ["an integer time", { timestamp: 1.5 }],
  ])("is dropped without %s", async (_, change) => {
    device = await startDevice(relay.url, OWN);
    relay.push("connection_request", incoming(change));
    // Sent after the malformed request on the same connection, so when this one is listed the
    // other has had its turn. The sender differs, so it cannot be dropped as a second request from
    // someone already waiting.
    relay.push("connection_request", incoming({ requestId: "srv-ok", senderDeviceId: "1735000055555" }));
    await until(() => listedIds().length === 1, "the valid one");
    expect(listedIds()).toEqual(["srv-ok"]);
  });
});

describe("a request that carries the requester's identity key", () => {
  it("is read as it came, and the acceptance greeting is sealed to that key", async () => {
    // The test holds the requester's private key, which it needs later to open what the device
    // sealed.
    const requester = makeKeyPair();
    device = await startDevice(relay.url, OWN, async () => {
      // Registered in the prepare step, so encryption is in place before the request with the key
      // arrives.
      registry.put(E2EEService, await new E2EEService(loadE2EECrypto).init());
    });
    relay.push("connection_request", incoming({ identityKey: encodeKey(requester.publicKey) }));
    await until(() => listedIds().length === 1, "listed request");
    // The identity key changes nothing about how the request's own payload is read: it is still in
    // EncryptionService's form.
    expect(device.storage.getPendingConnectionRequests()[0].messageContent).toBe("hi, it's Remy");
    await device.requests().acceptConnectionRequest("srv-1", REQ);
    await until(() => relay.sent("send_message").length === 1, "greeting");
    const [greeting] = relay.sent("send_message") as { encryptedPayload: string }[];
    // Opening with an empty set of sessions shows that the greeting needs no earlier exchange,
    // just the requester's key pair. The plaintext is JSON with the text under body.
    const opened = PeerSessions.empty().open(requester, greeting.encryptedPayload);
    expect(JSON.parse(new TextDecoder().decode(opened.plaintext)).body).toBe(GREETING);
  });
});

describe("the user's answer", () => {
  it("accepting sends the answer and the greeting, creates the chat and opens it", async () => {
    device = await startDevice(relay.url, OWN, async (s) =>
      s.saveConnectionRequest(request("srv-9", REQ, OWN, 1)),
    );
    // A request saved before the start has to be listed without the relay offering it again.
    expect(listedIds()).toEqual(["srv-9"]);
    await device.requests().acceptConnectionRequest("srv-9", REQ);
    await until(() => relay.sent("send_message").length === 1, "greeting");
    expect(relay.sent("respond_connection_request")[0]).toMatchObject({ requestId: "srv-9", accepted: true });
    expect(listedIds()).toEqual([]);
    expect(device.list().chats.value.map((r) => [r.id, r.lastMessage])).toEqual([[REQ, GREETING]]);
    // The chat is put on top of the list, unlike a link to an existing chat, which replaces the
    // whole stack.
    expect(device.navigator.stack.value.map((e) => e.name)).toEqual(["/chat-list", "/chat"]);
  });

  it("declining without a chat answers the relay and says the sender is told", async () => {
    device = await startDevice(relay.url, OWN, async (s) =>
      s.saveConnectionRequest(request("srv-9", REQ, OWN, 1)),
    );
    // Despite the method's name this declines and does not block: the relay gets accepted false,
    // and the last check finds no block_user.
    await device.requests().blockConnectionRequest("srv-9", REQ);
    await until(() => relay.sent("respond_connection_request").length === 1, "answer");
    expect(relay.sent("respond_connection_request")).toEqual([
      { requestId: "srv-9", accepted: false, responderDeviceId: OWN, senderDeviceId: REQ },
    ]);
    expect([pendingIds(), listedIds(), storedIds()]).toEqual([[], [], []]);
    expect(device.storage.getChat(REQ)).toBeNull();
    expect(lastSnackbar()).toEqual({
      title: "Request Declined",
      message: "@user_44444 is told you declined.",
      tone: "blue",
    });
    expect(relay.sent("block_user")).toEqual([]);
  });

  it("declining and blocking answers the relay, then blocks the sender", async () => {
    device = await startDevice(relay.url, OWN, async (s) =>
      s.saveConnectionRequest(request("srv-9", REQ, OWN, 1)),
    );
    // Sends two events, the refusal and then the block. Waiting for the block means that both can
    // be checked afterwards.
    await device.requests().declineAndBlock("srv-9", REQ);
    await until(() => relay.sent("block_user").length === 1, "the block");
    expect(relay.sent("respond_connection_request")).toEqual([
      { requestId: "srv-9", accepted: false, responderDeviceId: OWN, senderDeviceId: REQ },
    ]);
    expect(relay.sent("block_user")).toEqual([expect.objectContaining({ targetDeviceId: REQ })]);
    expect(lastSnackbar()).toEqual({
      title: "Declined and Blocked",
      message: "@user_44444 can't send you requests or messages any more.",
      tone: "orange",
    });
  });

  // When a chat exists, declining is a local matter: the request leaves storage, the relay hears
  // nothing, and the chat keeps its name, last message and 3 unread.
  it("declining with a chat keeps the chat, sends nothing and says so", async () => {
    device = await startDevice(relay.url, OWN, async (s) => {
      await s.saveChat(chatWith(REQ, "Remy R."));
      await s.saveConnectionRequest(request("srv-9", REQ, OWN, 1));
    });
    await device.requests().blockConnectionRequest("srv-9", REQ);
    // Gives an unwanted answer time to reach the relay before its absence is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(relay.sent("respond_connection_request")).toEqual([]);
    expect(device.storage.getChat(REQ)).toMatchObject({
      userName: "Remy R.",
      lastMessage: "earlier talk",
      unreadCount: 3,
    });
    expect(storedIds()).toEqual([]);
    expect(lastSnackbar()).toEqual({
      title: "Request Removed",
      message: "Your chat with Remy R. stays as it was.",
      tone: "blue",
    });
  });
});

describe("the answer to this device's request", () => {
  // The columns after accepted are the chat's last message before, and the one expected after;
  // null means no chat. The two declined rows differ in the text before: a chat that holds just
  // the invitation notice is deleted, while one with real talk stays and gets the declined notice.
  it.each([
    [
      "accepted, no chat yet",
      true,
      null,
      "Connection accepted - start chatting!",
      "Connection Accepted",
      "@user_44444 accepted your request! You can now chat.",
      "green",
    ],
    [
      "accepted, chat exists: named as this user named the contact",
      true,
      "hello?",
      "Connection accepted - start chatting!",
      "Connection Accepted",
      "Remy R. accepted your request! You can now chat.",
      "green",
    ],
    [
      "declined, placeholder chat",
      false,
      "Invitation sent to Remy",
      null,
      "Connection Declined",
      "Remy R. declined your request",
      "orange",
    ],
    [
      "declined, real chat: the chat says what happened to the messages",
      false,
      "we talked",
      declinedNotice("Remy R."),
      "Connection Declined",
      "Remy R. declined your request",
      "orange",
    ],
  ])("%s", async (_, accepted, before, after, title, message, tone) => {
    device = await startDevice(relay.url, OWN, async (s) => {
      if (before !== null) await s.saveChat(chatWith(REQ, "Remy R.", before));
    });
    relay.push("connection_request_response", { accepted, targetDeviceId: REQ });
    await until(() => lastSnackbar() !== null, "notice");
    expect(lastSnackbar()).toEqual({ title, message, tone });
    // A missing chat and an expected null are brought to the same value, so one check covers both
    // the removed and the updated chat.
    expect(device.storage.getChat(REQ)?.lastMessage ?? null).toBe(after);
    expect(device.list().chats.value.map((r) => r.lastMessage)).toEqual(after === null ? [] : [after]);
    // An acceptance may change the last message of an existing chat, but not the name this user
    // gave the contact or the unread count.
    if (accepted && before !== null)
      expect(device.storage.getChat(REQ)).toMatchObject({ userName: "Remy R.", unreadCount: 3 });
  });

  it("is dropped when its outcome is not a boolean", async () => {
    device = await startDevice(relay.url, OWN);
    // A non-empty string is truthy in JavaScript, so a loose check would take "yes" for an
    // acceptance and create a chat.
    relay.push("connection_request_response", { accepted: "yes", targetDeviceId: REQ });
    await new Promise((r) => setTimeout(r, 100));
    expect([lastSnackbar(), device.storage.getChat(REQ)]).toEqual([null, null]);
  });
});

describe("duplicate cleanup", () => {
  // The first trigger does nothing and leaves the cleanup to the timer set at start; the second
  // runs the resume steps directly. Both have to give the same result.
  it.each([
    ["half a second after the start", async () => {}],
    ["when the app comes back to the foreground", () => runResumeSteps()],
  ])(
    "runs %s: the newest request of a pair in either direction stays, requests from chat partners go",
    async (_, trigger) => {
      const other = "1735000066666";
      const partner = "1735000077777";
      device = await startDevice(relay.url, OWN, async (s) => {
        // Five requests shrink to two. REQ has one in each direction, 30 and 2 minutes old, so
        // b-new stays. The other sender has two, 10 and 5 minutes old, so d-two stays. The partner
        // already has a chat, so e-partner goes although it is the newest of all.
        await s.saveChat(chatWith(partner, "Pat"));
        await s.saveConnectionRequest(request("a-old", REQ, OWN, 30));
        await s.saveConnectionRequest(request("b-new", OWN, REQ, 2));
        await s.saveConnectionRequest(request("c-one", other, OWN, 10));
        await s.saveConnectionRequest(request("d-two", other, OWN, 5));
        await s.saveConnectionRequest(request("e-partner", partner, OWN, 1));
      });
      // All five are still listed here, which shows that the cleanup did the removing and not the
      // loading at start.
      expect(listedIds()).toHaveLength(5);
      await trigger();
      await until(() => storedIds().length === 2, "cleanup", 3000);
      // The service's order is not part of the check, so its ids are sorted; storage is compared
      // in the order it returns.
      expect([pendingIds().sort(), storedIds()]).toEqual([
        ["b-new", "d-two"],
        ["b-new", "d-two"],
      ]);
      // The visible list is reloaded separately from the change in storage, so it gets a wait of
      // its own.
      await until(() => listedIds().length === 2, "list reload");
      expect(listedIds()).toEqual(["b-new", "d-two"]);
    },
  );
});

// A card stays on screen while its answer is being carried out (the store waits for the name service): a
// second tap on it must not answer the request again.
describe("a second tap on a card", () => {
  // Each tap is true for accept and false for decline, and the expectations below depend on the
  // first one alone.
  it.each([
    ["Accept twice", [true, true]],
    ["Accept, then Reject", [true, false]],
    ["Reject twice", [false, false]],
  ])("%s answers the request once, with the first answer", async (_, taps) => {
    device = await startDevice(relay.url, OWN, (s) => s.saveConnectionRequest(request("srv-9", REQ, OWN, 0)));
    const service = device.requests();
    // Both calls start before either is awaited, so the second one meets a request whose answer is
    // still being carried out. Awaiting them in turn would miss that overlap.
    await Promise.all(
      taps.map((accept) =>
        accept ? service.acceptConnectionRequest("srv-9", REQ) : service.blockConnectionRequest("srv-9", REQ),
      ),
    );
    await new Promise((r) => setTimeout(r, 150));

    const answers = relay.sent("respond_connection_request");
    // Accept, then Reject has to give [true]: one answer, and the later tap changes nothing.
    expect(answers.map((a) => a.accepted)).toEqual([taps[0]]);
    const greetings = (await device.storage.getChatMessages(REQ)).filter(
      (m) => m.content === ACCEPT_GREETING,
    );
    // The greeting is counted in storage and at the relay, because a double answer could show in
    // one place and not in the other.
    expect([greetings.length, relay.sent("send_message").length]).toEqual(taps[0] ? [1, 1] : [0, 0]);
    expect(device.navigator.stack.value.map((e) => e.name)).toEqual(
      taps[0] ? ["/chat-list", "/chat"] : ["/chat-list"],
    );
    expect(device.storage.getChat(REQ) !== null).toBe(taps[0]);
  });
});

// The relay offers a request again on every connection; an offer that arrives while the first one's name
// lookup runs is the same request, not a second one.
describe("a request offered twice", () => {
  it("shows one card for a request offered twice in quick succession, and keeps it through the cleanup", async () => {
    device = await startDevice(relay.url, OWN);
    // One object is pushed twice, so both offers have the same request id, sender and time.
    const offer = { requestId: "srv-1", senderDeviceId: REQ, timestamp: Date.now() };
    relay.push("connection_request", offer);
    relay.push("connection_request", offer);
    await until(() => device.requests().pendingRequests.value.length > 0, "request");
    // The first card is there already; the pause lets the second offer finish too, so a late
    // duplicate would be seen.
    await new Promise((r) => setTimeout(r, 150));
    const cardIds = () => device.list().connectionRequests.value.map((r) => r.id);
    expect([cardIds(), device.requests().pendingRequests.value.map((r) => r.id)]).toEqual([
      ["srv-1"],
      ["srv-1"],
    ]);

    // Resuming runs the duplicate cleanup, which must leave the one copy alone in both the list
    // and storage.
    await runResumeSteps();
    expect([cardIds(), device.storage.getPendingConnectionRequests().map((r) => r.id)]).toEqual([
      ["srv-1"],
      ["srv-1"],
    ]);
  });
});

describe("answers given while the relay is down", () => {
  const B = "1735000000002";
  const A = "1735000000001";
  // The tested device is B and the scripted peer is A, so A's messages look like those of a
  // stranger until B accepts.
  const env = withDeviceAndPeer(B, A);

  const cards = () => env.device.list().connectionRequests.value;

  it("refused offline, stays refused when the relay offers it again, and the requester hears the refusal then", async () => {
    // Collecting starts before anything is sent, so an answer cannot slip past unseen.
    const answers = collect(env.peer, "connection_request_response");
    env.peer.emit("send_message", relayMessage(A, B, "hello?"));
    await until(() => cards().length === 1, "request card");
    const card = cards()[0];

    // The order is the point of the test: the connection goes first, so the refusal cannot reach
    // the relay and has to be kept on the device.
    env.device.socket.disconnect();
    await env.device.requests().blockConnectionRequest(card.id, A);
    // The card goes at once, without waiting for the relay to learn of the refusal.
    expect(cards()).toEqual([]);

    await env.device.socket.forceReconnect();
    await until(() => answers.length === 1, "refusal at the requester");
    expect(answers[0]).toEqual({ accepted: false, targetDeviceId: B });
    // Loads the list again, so an empty result cannot come from a stale view that hides a request
    // which is back.
    await env.device.list().loadChats();
    expect([cards(), env.device.requests().pendingRequests.value]).toEqual([[], []]);

    // Once the relay has the answer, nothing of the request is left, and a later request is shown again.
    env.device.socket.disconnect();
    await env.device.socket.forceReconnect();
    await until(() => env.device.socket.isRegistered.value, "registered again");
    env.peer.emit("send_message", relayMessage(A, B, "please?"));
    await until(() => cards().length === 1, "new request card");
    expect(cards()[0]).toMatchObject({ messageContent: "please?" });
    // A new id shows that this is a request of its own and not the refused one returning.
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
    // Taken after the offline acceptance, which may open a screen itself; what counts is that the
    // later delivery adds none.
    const screens = env.device.navigator.stack.value.length;
    const notices: string[] = [];
    const stop = snackbars.current.subscribe((s) => void (s && notices.push(s.title)));
    // Drops a title recorded while subscribing, so the list holds just the notices shown from the
    // reconnect on.
    notices.length = 0;

    await env.device.socket.forceReconnect();
    await until(() => answers.length === 1 && received.length === 1, "answer and greeting at the requester");
    // Both messages have arrived by now; the extra time would let a second greeting or answer show
    // up.
    await new Promise((r) => setTimeout(r, 300));
    stop();
    expect(answers[0]).toEqual({ accepted: true, targetDeviceId: B });
    const greetings = (await env.device.storage.getChatMessages(A)).filter((m) => m.isMe);
    expect(greetings.map((m) => m.content)).toEqual([ACCEPT_GREETING]);
    // The same id on both sides shows that the stored greeting was delivered, and not a second one
    // written on reconnect.
    expect(received.map((m) => m.messageId)).toEqual([greetings[0].id]);
    expect(EncryptionService.decryptMessage(received[0].encryptedPayload as string)).toBe(ACCEPT_GREETING);
    // Catching up happens quietly: no further screen is opened and no notice repeated, since the
    // user has seen the result already.
    expect([env.device.navigator.stack.value.length, notices]).toEqual([screens, []]);
    expect([cards(), env.device.storage.requests.get(card.id)]).toEqual([[], null]);
  });
});

describe("an invitation's request accepted while the relay is down", () => {
  const B = "1735000000002";
  const A = "1735000000001";
  const env = withDeviceAndPeer(B, A);

  it("is answered with the link's code once the connection is back: paired, and the greeting follows", async () => {
    const answers = collect(env.peer, "connection_request_response");
    const received = collect(env.peer, "receive_message");
    // The code is created on the backend in A's name and with A's key, so it is A who has to hear
    // the answer.
    const code = await inviteCode(env.backend.url, A, peerKey(A));
    // This request is made on the device from the link's data, so the relay never offered it. The
    // code it carries is what leads the answer back to the inviter.
    const invitation = invitationRequest(A, B, "Ada", code);
    await env.device.requests().addLocalRequest(invitation);

    env.device.socket.disconnect();
    // Accepted with no connection, so the answer, its code and the greeting all have to wait for
    // the reconnect below.
    await env.device.requests().acceptConnectionRequest(invitation.id, A);
    await env.device.socket.forceReconnect();
    await until(() => answers.length === 1 && received.length === 1, "answer and greeting at the inviter");
    expect(answers[0]).toEqual({ accepted: true, targetDeviceId: B });
    expect(EncryptionService.decryptMessage(received[0].encryptedPayload as string)).toBe(ACCEPT_GREETING);
    expect(env.device.storage.requests.get(invitation.id)).toBeNull();
  });

  it.each([
    ["online", false],
    ["while the relay is down", true],
  ])("declined %s, its inviter is told, by the link's code", async (_when, offline) => {
    // Registered before the refusal, because in the online row the answer can come back while the
    // call is still running.
    const answers = collect(env.peer, "connection_request_response");
    const code = await inviteCode(env.backend.url, A, peerKey(A));
    const invitation = invitationRequest(A, B, "Ada", code);
    await env.device.requests().addLocalRequest(invitation);

    if (offline) env.device.socket.disconnect();
    await env.device.requests().blockConnectionRequest(invitation.id, A);
    if (offline) await env.device.socket.forceReconnect();
    await until(() => answers.length === 1, "the refusal at the inviter");
    expect(answers[0]).toEqual({ accepted: false, targetDeviceId: B });
    // Polled, because the inviter may hear the refusal slightly before this device has removed its
    // stored request.
    await until(() => env.device.storage.requests.get(invitation.id) === null, "the request gone");
  });
});

describe("pairing through the real relay", () => {
  const B = "1735000000002";
  const A = "1735000000001";
  const env = withDeviceAndPeer(B, A);

  const cards = () => env.device.list().connectionRequests.value;
  // Returns the message it sent, so a test can match later status events by messageId.
  const say = (text: string, extra: Record<string, unknown> = {}) => {
    const m = relayMessage(A, B, text, extra);
    env.peer.emit("send_message", m);
    return m;
  };

  // Waits for exactly one card, so it has to be called while no request is listed.
  async function requestArrives(text: string) {
    say(text);
    await until(() => cards().length === 1, "request card");
    return cards()[0];
  }

  describe("a first message from an unknown device", () => {
    it("becomes a request card; accepting greets the requester, opens the chat and lets messages through", async () => {
      const answers = collect(env.peer, "connection_request_response");
      const received = collect(env.peer, "receive_message");
      const card = await requestArrives("hi, scan worked?");
      expect(card).toMatchObject({
        senderDeviceId: A,
        receiverDeviceId: B,
        messageContent: "hi, scan worked?",
      });
      // A stranger's message creates no chat before the user accepts; its text is visible on the
      // card alone.
      expect(env.device.storage.getChat(A)).toBeNull();

      await env.device.requests().acceptConnectionRequest(card.id, A);
      await until(
        () => answers.length === 1 && received.length === 1,
        "answer and greeting at the requester",
      );
      expect(answers[0]).toEqual({ accepted: true, targetDeviceId: B });
      expect(EncryptionService.decryptMessage(received[0].encryptedPayload as string)).toBe(GREETING);
      expect(received[0].messageId).toMatch(/^msg_\d+$/);
      expect(env.device.top()).toEqual({
        name: "/chat",
        args: { chatId: A, userName: "@user_00001", recipientDeviceId: A },
      });
      expect(cards()).toEqual([]);
      expect(env.device.storage.getPendingConnectionRequests()).toEqual([]);

      // Set up after the greeting and before the next message, so the statuses gathered here
      // belong to what follows.
      const statuses = collect(env.peer, "message_status");
      const next = say("great, we're paired");
      await until(
        () => env.device.list().chats.value[0]?.lastMessage === "great, we're paired",
        "row update",
      );
      const incoming = (await env.device.storage.getChatMessages(A)).filter((m) => !m.isMe);
      // Compared with the stored incoming messages and not with a fixed number, so the check holds
      // whether or not the requester's first text was stored as a message.
      expect(env.device.list().chats.value[0]).toMatchObject({ id: A, unreadCount: incoming.length });
      expect(incoming.map((m) => m.content)).toContain("great, we're paired");
      // Matched by id and status together, since the sender can be told other statuses for the
      // same message first.
      await until(
        () => statuses.some((s) => s.id === next.messageId && s.status === "delivered"),
        "delivered",
      );
    });

    it("rejecting answers the requester and removes the card", async () => {
      const answers = collect(env.peer, "connection_request_response");
      const card = await requestArrives("hello?");
      await env.device.requests().blockConnectionRequest(card.id, A);
      await until(() => answers.length === 1, "answer");
      expect(answers[0]).toEqual({ accepted: false, targetDeviceId: B });
      expect([
        cards(),
        env.device.storage.getPendingConnectionRequests(),
        env.device.storage.getChat(A),
      ]).toEqual([[], [], null]);
    });
  });

  describe("a paired device", () => {
    // Pairs the devices before each test in this group. Without it, A's messages would become
    // requests and not chat messages.
    beforeEach(async () => {
      const card = await requestArrives("first contact");
      await env.device.requests().acceptConnectionRequest(card.id, A);
      await until(() => env.device.list().chats.value.length === 1, "chat");
    });

    it("has its held messages delivered in order after a reconnect, each stored once", async () => {
      env.device.socket.disconnect();
      // Without this wait the messages could still arrive over the open connection, and nothing
      // would be held at the relay.
      await until(() => !env.device.socket.isConnected.value, "offline");
      const t = Date.now();
      // The timestamps are t, t+1 and t+2, so the three have a definite order even though they are
      // sent within the same millisecond.
      const held = ["one", "two", "three"].map((text, i) => say(text, { timestamp: t + i }));
      // Attaching this after sending loses nothing: no event is handled until the running code
      // reaches its next await.
      const statuses = collect(env.peer, "message_status");
      // Any status for each of the three will do here. It shows that the relay has taken the
      // message before the device comes back.
      await until(() => held.every((m) => statuses.some((s) => s.id === m.messageId)), "held at the relay");

      await env.device.socket.forceReconnect();
      await until(() => env.device.list().chats.value[0]?.lastMessage === "three", "row after the batch");
      // Picks the three by id, because the chat also holds the greeting and may hold the first
      // contact's text.
      const stored = (await env.device.storage.getChatMessages(A)).filter((m) =>
        held.some((h) => h.messageId === m.id),
      );
      expect(stored.map((m) => m.content)).toEqual(["one", "two", "three"]);
      // The sender must be told about each message separately; the row in the list shows the last
      // one alone.
      await until(
        () => held.every((m) => statuses.some((s) => s.id === m.messageId && s.status === "delivered")),
        "acks",
      );

      // A second connection does not bring them again.
      env.device.socket.disconnect();
      await env.device.socket.forceReconnect();
      await until(() => env.device.socket.isRegistered.value, "registered again");
      // A repeated delivery would come after the registration, so it gets 300 ms to appear before
      // the count of three is checked.
      await new Promise((r) => setTimeout(r, 300));
      expect(
        (await env.device.storage.getChatMessages(A)).filter((m) => held.some((h) => h.messageId === m.id)),
      ).toHaveLength(3);
    });
  });
});
