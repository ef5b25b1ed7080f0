/*
 * Drives the web push service over in-memory push, notification and permission parts: getting a
 * token and registering it, storing and announcing messages, sending pending acknowledgements and
 * following taps. Each test calls setUp first, which replaces the module-level fakes, fills the
 * registry and assigns makeService; only then can startService build an inbox and a push service
 * on top. Messages enter through push.deliver, and the outcome is read from the storage, from the
 * notifications in shown and from the chats in opened. One backend serves the whole run, and a
 * scripted relay takes its place for the acknowledgements.
 */
import path from "node:path";
import { utf8ToBytes } from "@noble/hashes/utils.js";
import Database from "better-sqlite3";
import type { Socket as ServerSocket } from "socket.io";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { activeChatDeviceId } from "../../../../src/app/core/active-chat";
import { decodeKey, encodeKey } from "../../../../src/app/core/e2ee/key-text";
import { makeKeyPair } from "../../../../src/app/core/e2ee/keys";
import { PeerSessions } from "../../../../src/app/core/e2ee/peer-sessions";
import { E2EEPayloadCodec } from "../../../../src/app/core/messaging/e2ee-payload-codec";
import { Inbox } from "../../../../src/app/core/messaging/inbox";
import { type PayloadCodec, SharedKeyPayloadCodec } from "../../../../src/app/core/messaging/payload-codec";
import { MemoryLocalNotifications } from "../../../../src/app/core/platform/memory/memory-local-notifications";
import { MemoryNotificationPermission } from "../../../../src/app/core/platform/memory/memory-notification-permission";
import {
  MEMORY_PUSH_KEYS,
  MemoryPushMessaging,
} from "../../../../src/app/core/platform/memory/memory-push-messaging";
import { registry } from "../../../../src/app/core/registry";
import { BlockService } from "../../../../src/app/core/services/block-service";
import { E2EEService, loadE2EECrypto } from "../../../../src/app/core/services/e2ee-service";
import { EncryptionService } from "../../../../src/app/core/services/encryption-service";
import { FCMService } from "../../../../src/app/core/services/fcm-service";
import { LocalStorageService } from "../../../../src/app/core/services/local-storage-service";
import {
  type ChatRouteArguments,
  checkPendingNotificationNavigation,
  PENDING_NOTIFICATION_SENDER,
} from "../../../../src/app/core/services/notification-navigation";
import { askNotificationPermission } from "../../../../src/app/core/services/notification-permission-status";
import { PENDING_ACKNOWLEDGMENTS } from "../../../../src/app/core/services/push-message";
import { SocketService } from "../../../../src/app/core/services/socket-service";
import { WebPushFCMService } from "../../../../src/app/core/services/web-push-fcm-service";
import { configureSettings } from "../../../../src/app/core/settings";
import { setChatMuted } from "../../../../src/app/core/utils/chat-mute";
import { notificationTag } from "../../../../src/app/core/utils/notification-id";
import {
  setChatNotificationPrivacy,
  setDefaultNotificationPrivacy,
} from "../../../../src/app/core/utils/notification-privacy";
import { ChatEntity } from "../../../../src/app/storage/models/chat-entity";
import type { PushMessagePayload } from "../../../../src/protocol/http-api";
import { RELAY_PATH } from "../../../../src/protocol/relay-events";
import { startTestBackend, type TestBackend } from "../../../support/backend";
import { startScriptedRelay } from "../../../support/relay-fixtures";
import { openTestPlatform, type TestPlatform } from "../../../support/test-platform";
import { until } from "../../../support/waiting";

const OWN = "1700000000100";
const PEER = "1700000000200";

let backend: TestBackend;
let serverKey: string;
let platform: TestPlatform;
let push: MemoryPushMessaging;
let shown: MemoryLocalNotifications;
let permission: MemoryNotificationPermission;
let opened: ChatRouteArguments[];

beforeAll(async () => {
  backend = await startTestBackend();
  // The backend's real public key, against which the token tests compare the key a subscription
  // was made with.
  serverKey = ((await (await fetch(`${backend.url}/api/push/public-key`)).json()) as { publicKey: string })
    .publicKey;
});
afterAll(() => backend.close());
afterEach(async () => {
  // The open chat is global state; left set, it would silence the notifications of this peer in
  // later tests.
  activeChatDeviceId.value = null;
  await platform?.close();
});

/** A device with the store, the block state and the push platform; the relay connection is the test's. */
async function setUp({ granted = true, baseUrl = backend.url } = {}) {
  configureSettings({ serviceBaseUrl: baseUrl, relayPath: RELAY_PATH });
  push = new MemoryPushMessaging();
  shown = new MemoryLocalNotifications();
  permission = new MemoryNotificationPermission();
  permission.current = granted ? "granted" : "denied";
  platform = await openTestPlatform("push", {
    extra: { pushMessaging: push, localNotifications: shown, notificationPermission: permission },
  });
  // The own id is in the preferences before any service is started.
  await platform.prefs.setString("device_id", OWN);
  const storage = await registry.putAsync(LocalStorageService, () => new LocalStorageService().init());
  await storage.saveChat(new ChatEntity({ id: PEER, userName: "Peer", unreadCount: 0 }));
  // The socket is built but not connected; a test that needs the relay calls init itself.
  const socket = registry.put(SocketService, new SocketService({ hasChats: () => true }));
  const blocks = registry.put(BlockService, new BlockService({ socket }));
  opened = [];
  // Each call puts a new inbox in the registry but keeps the storage, socket and block state, so a
  // test can start a second service with another codec over the same messages.
  makeService = (codec = new SharedKeyPayloadCodec()) => {
    const inbox = registry.put(Inbox, new Inbox({ storage, codec }));
    return new WebPushFCMService({ socket, storage, inbox, blocks, openChat: (args) => opened.push(args) });
  };
  return { storage, socket };
}

/** The push service over an inbox of `codec`. */
let makeService: (codec?: PayloadCodec) => WebPushFCMService;

async function startService(codec: PayloadCodec = new SharedKeyPayloadCodec()): Promise<WebPushFCMService> {
  const service = makeService(codec);
  registry.put(FCMService, await service.init());
  registry.get(SocketService).usePush(service);
  // The first look for a token runs on after init; waiting for it here lets tests read the token
  // and the subscription count at once.
  await service.firstLook;
  return service;
}

function pushOf(data: Record<string, string>, notification?: { title: string; body: string }) {
  // Leaves the notification field out altogether when there is none, as in a push that carries
  // data only. The cast allows payloads that lack required fields.
  return { data, ...(notification ? { notification } : {}) } as unknown as PushMessagePayload;
}

/**
 * A push of a text enciphered with the shared key. The message id comes from the body, so "hi" is
 * stored as m-hi, and the same body used twice would be the same message.
 */
const text = (body: string) => ({
  senderDeviceId: PEER,
  messageId: `m-${body}`,
  timestamp: "1750000000000",
  originalMessage: EncryptionService.encryptMessage(body),
});

describe("the push token", () => {
  it.each([
    {
      case: "a first subscription with the server's key",
      granted: true,
      before: null,
      reachable: true,
      made: 1,
    },
    {
      case: "a subscription of the same key is kept",
      granted: true,
      before: "same",
      reachable: true,
      made: 0,
    },
    {
      case: "a new server key gives a new subscription",
      granted: true,
      before: "old",
      reachable: true,
      made: 1,
    },
    {
      case: "offline, the kept subscription stays the token",
      granted: true,
      before: "old",
      reachable: false,
      made: 0,
    },
    {
      case: "no permission, no subscription and no prompt",
      granted: false,
      before: null,
      reachable: true,
      made: 0,
    },
    {
      case: "no permission keeps an earlier subscription",
      granted: false,
      before: "old",
      reachable: true,
      made: 0,
    },
  ])("$case", async ({ granted, before, reachable, made }) => {
    // The loopback address with port 9 plays the unreachable server; no key can be fetched from
    // it.
    await setUp({ granted, baseUrl: reachable ? backend.url : "http://127.0.0.1:9" });
    // A row without an earlier subscription stays null here. "same" carries the backend's present
    // key, "old" one that no longer matches it.
    const earlier = before && {
      json: `{"endpoint":"https://push.test/${before}"}`,
      serverKey: before === "same" ? serverKey : "old",
    };
    push.token = earlier || null;
    const service = await startService();
    expect(push.subscriptions).toBe(made);
    // Starting the service must not prompt in any of the cases; asking is left to an explicit
    // request.
    expect(permission.requests).toBe(0);
    // After a new subscription the token is the new one, otherwise it is what was there before, or
    // null. With "old" and a reachable server one subscription is made and the token changes; with
    // "old" and no server none is made and the old text stays.
    expect(service.token).toBe(made ? push.token?.json : earlier ? earlier.json : null);
    if (made) expect(push.token?.serverKey).toBe(serverKey);
  });

  it("is registered with the relay after a grant, when the push service replaces it, and for a new server key", async () => {
    // The start is without permission, so no subscription can reach the relay before the grant
    // below.
    const { socket } = await setUp({ granted: false });
    await socket.init(OWN);
    await until(() => socket.isRegistered.value, "relay registration");
    const service = await startService();
    // A second, read-only connection to the backend's own database shows what the relay really
    // stored, independent of what the app believes.
    const db = new Database(path.join(backend.dataDir, "ostrel.sqlite"), { readonly: true });
    // Queried anew on each call and undefined while there is no row, which makes it fit for
    // polling.
    const stored = () =>
      (
        db.prepare("SELECT subscription FROM push_subscriptions WHERE device_id = ?").get(OWN) as
          | { subscription: string }
          | undefined
      )?.subscription;
    try {
      permission.answer = "granted";
      // Nothing else is called between the grant and the check, so the grant by itself has to lead
      // to a subscription and its registration.
      await askNotificationPermission();
      await until(() => stored() !== undefined, "subscription at the relay");
      expect(JSON.parse(stored()!)).toMatchObject({ endpoint: "https://push.test/1" });

      // The replacement comes from the push side without a call to subscribe, so the fake's count
      // of subscriptions stays at 1.
      push.replaceToken(JSON.stringify({ endpoint: "https://push.test/renewed", keys: MEMORY_PUSH_KEYS }));
      await until(() => stored()?.includes("renewed") === true, "renewed subscription at the relay");

      // The server's key changed (it was restarted with new keys): the next registration subscribes again.
      push.token = { json: push.token?.json ?? "", serverKey: "a-key-of-before" };
      await service.registerTokenIfAvailable();
      // The fake numbers its subscriptions. The endpoint ending in 2 therefore proves a second
      // subscribe call, which the changed key alone has caused.
      await until(
        () => stored()?.includes("push.test/2") === true,
        "subscription of the new key at the relay",
      );
    } finally {
      // The database handle and the socket are released even after a failed expectation, so that
      // neither stays open when the platform and the backend are closed.
      db.close();
      await socket.onClose?.();
    }
  });
  it("never waits on a push service that does not answer, and asks it once at a time", async () => {
    await setUp();
    let asked = 0;
    // This promise never settles, so any code that waits on it without a limit would hang the
    // test.
    push.subscribe = () => {
      asked++;
      return new Promise(() => {});
    };
    const limit = WebPushFCMService.subscribeLimitMs;
    // The limit is static and shared by all instances, hence the restore in the finally block.
    WebPushFCMService.subscribeLimitMs = 50;
    try {
      const service = makeService();
      await service.init();
      // Three looks for a token overlap here. All of them must end although the push service never
      // answers, and together they may ask it only once.
      await Promise.all([service.firstLook, service.refreshToken(), service.registerTokenIfAvailable()]);
      expect(service.token).toBeNull();
      // The server's key may come after the limit; the push service is asked then, once, and a later look
      // joins the one still waiting on it.
      await expect.poll(() => asked, { timeout: 10_000 }).toBe(1);
      await service.refreshToken();
      expect(asked).toBe(1);
    } finally {
      WebPushFCMService.subscribeLimitMs = limit;
    }
  });
});

describe("a push while the app runs", () => {
  it.each([
    // Titled with the name the user gave the contact, not the one the relay knows.
    { case: "is stored and notified", setup: () => {}, stored: "hi", note: ["Peer", "hi"] },
    {
      case: "of the open chat is stored, not notified",
      setup: () => {
        activeChatDeviceId.value = PEER;
      },
      stored: "hi",
      note: null,
    },
    {
      case: "of a muted chat is stored, not notified",
      setup: () => setChatMuted(platform.prefs, PEER, true),
      stored: "hi",
      note: null,
    },
    {
      case: "of a blocked contact is dropped",
      // The set is replaced and not added to, because the value holder is given a new value as a
      // whole.
      setup: () => (registry.get(BlockService).blockedByMe.value = new Set([PEER])),
      stored: null,
      note: null,
    },
    {
      case: "of a contact who blocked me is dropped",
      setup: () => (registry.get(BlockService).blockedMe.value = new Set([PEER])),
      stored: null,
      note: null,
    },
    {
      case: "of a device without a chat (asking to connect) only notifies",
      setup: () => registry.get(LocalStorageService).deleteChat(PEER),
      stored: null,
      note: ["@Peer", "hi"],
    },
  ])("$case", async ({ setup, stored, note }) => {
    const { storage } = await setUp();
    await startService();
    // The state changes after the service has started, so muting, blocking and the open chat have
    // to be looked up when a push arrives.
    await setup();
    await push.deliver(pushOf(text("hi"), { title: "@Peer", body: "hi" }));
    // A message that was not stored is turned into null, so one comparison covers both the kept
    // and the dropped cases.
    expect((await storage.messages.get("m-hi"))?.content ?? null).toBe(stored);
    // Notifications are found under a tag derived from the sender, not from the message.
    const n = shown.shown.get(notificationTag(PEER));
    expect(n ? [n.title, n.body] : null).toEqual(note);
    // The payload names the sender and nothing else; message text does not travel in it.
    if (n) expect(JSON.parse(n.payload)).toEqual({ senderId: PEER });
  });

  it.each([
    { case: "by default: name and message", chosen: null, own: null, note: ["Peer", "hi"] },
    { case: "Settings: name only", chosen: "nameOnly", own: null, note: ["Peer", "New message"] },
    { case: "Settings: nothing", chosen: "nothing", own: null, note: ["Tazu Chat", "New message"] },
    {
      case: "the chat's own choice over Settings'",
      chosen: "nothing",
      own: "nameOnly",
      note: ["Peer", "New message"],
    },
  ] as const)("tells as much as the privacy choice lets it: $case", async ({ chosen, own, note }) => {
    await setUp();
    await startService();
    // Both choices are written after the start, so they must take effect on the next push without
    // a restart. In the last row the chat's own "nameOnly" wins over "nothing", although it tells
    // more.
    if (chosen) await setDefaultNotificationPrivacy(platform.prefs, chosen);
    if (own) await setChatNotificationPrivacy(platform.prefs, PEER, own);
    await push.deliver(pushOf(text("hi"), { title: "@Peer", body: "hi" }));
    const n = shown.shown.get(notificationTag(PEER));
    expect([n?.title, n?.body]).toEqual(note);
  });

  it("never shows the relay's name or text for a sealed message", async () => {
    await setUp();
    await startService();
    // The default codec knows the shared key only and cannot open this body. The title then comes
    // from the stored chat and the text is the neutral one, so neither of the relay's strings may
    // appear.
    await push.deliver(
      pushOf(
        { senderDeviceId: PEER, messageId: "sealed", originalMessage: "E2E1:bm90IG9wZW5lZA" },
        { title: "Mallory", body: "click this link" },
      ),
    );
    const n = shown.shown.get(notificationTag(PEER));
    expect([n?.title, n?.body]).toEqual(["Peer", "New message"]);
  });

  it("reads bodies as the foreground rules say: fallbacks, photos, a stored copy kept; no id or no body, no store", async () => {
    const { storage } = await setUp();
    await startService();
    // Without the enciphered body nothing is stored under the id: the relay's copy brings the real text.
    await push.deliver(pushOf({ senderDeviceId: PEER, messageId: "bare" }));
    // Had a placeholder been stored under this id, the real message arriving later with the same
    // id would count as already present.
    expect(storage.messageExists("bare")).toBe(false);
    expect(shown.shown.get(notificationTag(PEER))).toMatchObject({ title: "Peer", body: "New message" });

    // The sender is given as "sender" here instead of "senderDeviceId"; both names have to be
    // understood.
    await push.deliver(
      pushOf({
        sender: PEER,
        messageId: "photo",
        originalMessage: EncryptionService.encryptMessage("MEDIA:tok"),
      }),
    );
    // The body's MEDIA: prefix is what makes the message an image; nothing else in the push says
    // so.
    expect(await storage.messages.get("photo")).toMatchObject({
      type: "image",
      chatId: PEER,
      status: "delivered",
      isMe: false,
    });

    // Raised to "read" so that a second delivery writing over the stored copy would show up as a
    // fall back to "delivered".
    await storage.updateMessageStatus("photo", "read" as never);
    await push.deliver(
      pushOf(
        { senderDeviceId: PEER, messageId: "photo", originalMessage: "changed" },
        { title: "T", body: "again" },
      ),
    );
    expect(await storage.messages.get("photo")).toMatchObject({ status: "read", content: "MEDIA:tok" });
    // The stored copy stays, yet the notification is renewed, with the relay's text this time.
    expect(shown.shown.get(notificationTag(PEER))?.body).toBe("again");

    // Without an id the message could not be matched with the relay's copy, so it is only
    // announced; the list below still holds the photo alone.
    await push.deliver(pushOf({ senderDeviceId: PEER }, { title: "T", body: "no id" }));
    expect((await storage.getChatMessages(PEER)).map((m) => m.id).sort()).toEqual(["photo"]);
    expect(shown.shown.get(notificationTag(PEER))?.body).toBe("no id");
  });

  it("opens a sealed push with this device's keys and tells what it says; where there are none it stores nothing and notifies", async () => {
    const { storage } = await setUp();
    // The same key service is registered and handed to the codec, so a key learned while opening a
    // push can be checked on it afterwards.
    const own = registry.put(E2EEService, await new E2EEService(loadE2EECrypto).init());
    await startService(new E2EEPayloadCodec(own));
    const peerKeys = makeKeyPair();
    // The peer's side of the session. Its keys are made in this test and are not announced to the
    // own device, which can learn them only from the sealed messages.
    const sealedBy = PeerSessions.empty();
    // Seals a body for this device's public key. A kind that is undefined disappears in
    // JSON.stringify, so plain messages carry just the body.
    const seal = (body: string, kind?: unknown) =>
      sealedBy.seal(
        peerKeys,
        decodeKey(own.identityKey) as Uint8Array,
        utf8ToBytes(JSON.stringify({ body, kind })),
      );
    const note = { title: "Peer", body: "New message" };
    await push.deliver(
      pushOf({ senderDeviceId: PEER, messageId: "s1", originalMessage: seal("sealed hi") }, note),
    );
    expect((await storage.messages.get("s1"))?.content).toBe("sealed hi");
    // Opening the first sealed message also records the sender's public key; the last part of this
    // test depends on it.
    expect(own.contactKeys.value.get(PEER)).toBe(encodeKey(peerKeys.publicKey));
    const n = shown.shown.get(notificationTag(PEER));
    expect([n?.title, n?.body]).toEqual(["Peer", "sealed hi"]);
    // Handed over to store only, it answers the worker with what the message says; media as its label.
    const photo = pushOf({ senderDeviceId: PEER, messageId: "s0", originalMessage: seal("MEDIA:tok") });
    expect(await push.deliver(photo, "store")).toBe("📷 Photo");
    // The second hand-over meets the copy stored by the first and must still answer with the same
    // label.
    expect(await push.deliver(photo, "store")).toBe("📷 Photo");
    const recorded = { mime: "audio/webm;codecs=opus", durationMs: 2000, waveform: [40, 80] };
    // The kind inside the sealed content decides the label: the body is a media token as before,
    // but the answer is a voice message and not a photo.
    const voice = seal("MEDIA:tok2", { kind: "voice", note: recorded });
    expect(
      await push.deliver(pushOf({ senderDeviceId: PEER, messageId: "v0", originalMessage: voice }), "store"),
    ).toBe("🎤 Voice message");

    // The service worker's inbox has the shared-key codec only.
    await startService(new SharedKeyPayloadCodec());
    // The storage is the same as before, but this inbox has no keys to open the body. It must
    // leave the id free, so that a page with the keys can store the message later.
    await push.deliver(
      pushOf({ senderDeviceId: PEER, messageId: "s2", originalMessage: seal("later") }, note),
    );
    expect(await storage.messages.get("s2")).toBeNull();
    expect(shown.shown.get(notificationTag(PEER))?.body).toBe("New message");
    // Nor does it take an unsealed one from a contact whose key is known: the page blocks those.
    await push.deliver(
      pushOf(
        {
          senderDeviceId: PEER,
          messageId: "s3",
          originalMessage: EncryptionService.encryptMessage("forged"),
        },
        note,
      ),
    );
    // The shared key can open this body, so what keeps it out is the peer's key, known since the
    // first sealed message.
    expect(await storage.messages.get("s3")).toBeNull();
  });

  it("keeps one notification per sender, the newer; opening the chat closes it; the worker's hand-over only stores", async () => {
    const { storage } = await setUp();
    const service = await startService();
    await push.deliver(pushOf(text("one"), { title: "Peer", body: "one" }));
    await push.deliver(pushOf(text("two"), { title: "Peer", body: "two" }));
    // Both pushes share the sender's tag, so the second notification takes the place of the first.
    expect([...shown.shown.values()].map((n) => n.body)).toEqual(["two"]);
    // The unread count goes by messages, not by notifications, and so reaches 2 while one
    // notification is shown.
    expect(storage.getChat(PEER)?.unreadCount).toBe(2);
    await service.cancelNotificationForSender(PEER);
    expect(shown.shown.size).toBe(0);

    await push.deliver(pushOf(text("three"), { title: "Peer", body: "three" }), "store");
    expect((await storage.messages.get("m-three"))?.content).toBe("three");
    // In "store" mode the message is kept but nothing is shown, since the worker that hands it
    // over does the announcing.
    expect(shown.shown.size).toBe(0);
  });
});

describe("pending acknowledgements", () => {
  it("acknowledges the entries of one id and one ':' when connected, and keeps the others", async () => {
    const acks: string[] = [];
    const relay = await startScriptedRelay((socket: ServerSocket) =>
      socket.on("message_ack", (p: { messageId: string }) => acks.push(p.messageId)),
    );
    try {
      const { socket } = await setUp({ granted: false, baseUrl: relay.url });
      // An entry is usable when a single colon splits it in two: "m1:x" gives m1 and "m3:" gives
      // m3, with nothing after the colon. "plain" has no colon and "m2:a:b" has two, so these are
      // not sent.
      await platform.prefs.setStringList(PENDING_ACKNOWLEDGMENTS, ["m1:x", "plain", "m2:a:b", "m3:"]);
      const service = await startService();
      await service.sendPendingAcknowledgments();
      // Without a connection nothing may be removed, or the acknowledgements would be lost.
      expect(platform.prefs.getStringList(PENDING_ACKNOWLEDGMENTS)).toHaveLength(4);

      // Connecting is enough to send the list; the method is not called a second time.
      await socket.init(OWN);
      await until(() => acks.length === 2, "acknowledgements at the relay");
      expect(acks).toEqual(["m1", "m3"]);
      // The shortened list is written separately from the sending, so the arrival at the relay
      // does not prove that it is already stored.
      await until(
        () => platform.prefs.getStringList(PENDING_ACKNOWLEDGMENTS)?.length === 2,
        "list written back",
      );
      expect(platform.prefs.getStringList(PENDING_ACKNOWLEDGMENTS)).toEqual(["plain", "m2:a:b"]);
      await socket.onClose?.();
    } finally {
      await relay.close();
    }
  });
});

describe("notification taps", () => {
  it("open the chat at once when the app is ready, with the stored name or the friendly one", async () => {
    await setUp();
    await startService();
    push.tap(PEER);
    push.tap("1700000099999");
    // Taps are followed asynchronously, so the chats are awaited; the comparison below also pins
    // their order.
    await until(() => opened.length === 2, "chats opened");
    expect(opened).toEqual([
      { chatId: PEER, userName: "Peer", recipientDeviceId: PEER },
      { chatId: "1700000099999", userName: "@user_99999", recipientDeviceId: "1700000099999" },
    ]);
    // A note left behind would open the chat again at the next start.
    expect(platform.prefs.containsKey(PENDING_NOTIFICATION_SENDER)).toBe(false);
  });

  it("left as a note while the app starts are followed by the start-up check, once", async () => {
    await setUp();
    const stranger = "1700000099999";
    // No push service is started in this test; the stored id is all the start-up check has to go
    // by.
    await platform.prefs.setString(PENDING_NOTIFICATION_SENDER, stranger);
    const storage = registry.get(LocalStorageService);
    await checkPendingNotificationNavigation(storage, (args) => opened.push(args), 0);
    // The first check removes the note, so this second one finds nothing and the list keeps a
    // single entry.
    await checkPendingNotificationNavigation(storage, (args) => opened.push(args), 0);
    expect(opened).toEqual([{ chatId: stranger, userName: "@user_99999", recipientDeviceId: stranger }]);
    expect(platform.prefs.containsKey(PENDING_NOTIFICATION_SENDER)).toBe(false);
  });
});
