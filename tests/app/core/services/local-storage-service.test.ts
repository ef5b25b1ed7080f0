/*
 * Exercises LocalStorageService against real box files in a temporary directory, with preferences
 * and connectivity held in memory. The hooks give a test its own directory and an initialised
 * service through the shared variables `dir`, `boxes`, `prefs` and `store`. `restart` closes the
 * boxes and puts new ones and a new service in their place over the same files, so what is read
 * afterwards comes from disk or from `prefs`. Several tests spy on a box's reading methods to show
 * that an answer came from the message index and not from the records. The name report tests add a
 * loopback HTTP server and two registry entries.
 */
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryConnectivity } from "../../../../src/app/core/platform/memory/memory-connectivity";
import { MemoryPreferences } from "../../../../src/app/core/platform/memory/memory-preferences";
import { setPlatform } from "../../../../src/app/core/platform/platform";
import { registry } from "../../../../src/app/core/registry";
import { LocalStorageService } from "../../../../src/app/core/services/local-storage-service";
import { UsernameSyncService } from "../../../../src/app/core/services/username-sync-service";
import { configureSettings, settings } from "../../../../src/app/core/settings";
import type { BoxStore } from "../../../../src/app/storage/box/box-types";
import { openNodeBoxStore } from "../../../../src/app/storage/box/index";
import { ChatEntity } from "../../../../src/app/storage/models/chat-entity";
import { ConnectionRequestEntity } from "../../../../src/app/storage/models/connection-request-entity";
import { DateTime } from "../../../../src/app/storage/models/date-time";
import { MessageEntity } from "../../../../src/app/storage/models/message-entity";
import { MessageMarks } from "../../../../src/app/storage/models/message-marks";
import { ReplyToEntity } from "../../../../src/app/storage/models/reply-to-entity";
import { until } from "../../../support/waiting";

/**
 * OWN is the id of the device under test, ANN and BO are peers. A one-to-one chat is stored under
 * its peer's id, so these serve as chat ids too.
 */
const OWN = "1700000000001";
const ANN = "1700000000002";
const BO = "1700000000003";

let dir: string;
/**
 * `afterEach` closes whatever store is held here, so a test that opens another one by itself has
 * to assign it to this variable.
 */
let boxes: BoxStore;
/**
 * `restart` keeps this object, so the device id, chat names and drafts outlive the closing of the
 * boxes.
 */
let prefs: MemoryPreferences;
let store: LocalStorageService;

/**
 * The platform is set before the service is made, because the service is given no arguments and
 * takes its boxes and preferences from there.
 */
async function start(): Promise<LocalStorageService> {
  boxes = await openNodeBoxStore(dir);
  setPlatform({ boxes, preferences: prefs, connectivity: new MemoryConnectivity() });
  return new LocalStorageService().init();
}

/** Closes everything and opens the same files again, as a new run of the app does. */
async function restart(): Promise<void> {
  // The old store is closed before the same files are opened again, so two open stores never share
  // a directory.
  await boxes.close();
  store = await start();
}

/**
 * The minute goes in a second time as the last, finest argument, so a round trip through the box
 * that lost the small part of a time would fail the `equals` checks.
 */
const at = (minute: number) => DateTime.local(2024, 5, 6, 10, minute, 0, 0, minute);

/**
 * Builds a message received from the chat's peer: the chat id is also the sender, and the own
 * device is the receiver. `extra` is spread last, so it can replace any of the defaults, content
 * and sender included.
 */
function msg(id: string, chatId: string, minute: number, extra: Partial<MessageEntity> = {}): MessageEntity {
  return new MessageEntity({
    id,
    chatId,
    senderId: chatId,
    receiverId: OWN,
    content: `text ${id}`,
    timestamp: at(minute),
    ...extra,
  });
}

const ids = (list: { id: string }[]) => list.map((m) => m.id);

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "local-store-"));
  prefs = new MemoryPreferences();
  await prefs.setString("device_id", OWN);
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = await start();
});

// The directory is removed last, when the store no longer holds its files open. Restoring the
// mocks also brings back the console and takes the spies off.
afterEach(async () => {
  registry.reset();
  await boxes.close();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe("messages", () => {
  it("returns a chat's messages oldest first, from the index, also after a restart", async () => {
    const reply = new ReplyToEntity({
      messageId: "a2",
      content: "text a2",
      senderName: "You",
      senderId: OWN,
    });
    // Saved out of time order and with another chat's message in between, so neither the order of
    // writing nor the whole box gives the expected lists.
    for (const [id, chat, minute] of [
      ["a3", ANN, 30],
      ["b1", BO, 5],
      ["a1", ANN, 10],
      ["a2", ANN, 20],
    ] as const) {
      await store.saveMessage(msg(id, chat, minute, id === "a3" ? { replyTo: reply } : {}));
    }
    expect(ids(await store.getChatMessages(ANN))).toEqual(["a1", "a2", "a3"]);
    await restart();
    // After a restart the index names the chat's messages: the box is not scanned for them.
    const box = await boxes.openBox("messages");
    // The spies call through, so the lists below are still read normally and the calls are merely
    // counted.
    const scans = [vi.spyOn(box, "keys"), vi.spyOn(box, "values")];
    const again = await store.getChatMessages(ANN);
    expect(ids(again)).toEqual(["a1", "a2", "a3"]);
    expect(again[2].replyTo?.equals(reply)).toBe(true);
    expect(again[0].timestamp.equals(at(10))).toBe(true);
    expect(ids(await store.getChatMessages(BO))).toEqual(["b1"]);
    expect(scans.map((r) => r.mock.calls.length)).toEqual([0, 0]);
  });

  it("finds nothing for a chat without messages, reading nothing, and then still lists every message once", async () => {
    const NEW = "1700000000009";
    await store.saveMessage(msg("a1", ANN, 1));
    // The same message a second time: the index must go on naming it once.
    await store.saveMessage(msg("a1", ANN, 1));
    await store.saveMessage(msg("b1", BO, 2));
    expect(ids(await store.getChatMessages(ANN))).toEqual(["a1"]);
    const box = await boxes.openBox("messages");
    // Set up before the first look at NEW, so that its empty list, its ids and its unread count
    // have to come from the index alone.
    const reads = [vi.spyOn(box, "readAll"), vi.spyOn(box, "keys"), vi.spyOn(box, "values")];
    expect(await store.getChatMessages(NEW)).toEqual([]);
    expect(reads.map((r) => r.mock.calls.length)).toEqual([0, 0, 0]);
    expect([store.messages.idsOf(NEW), store.messages.unreadCount(NEW)]).toEqual([[], 0]);
    expect(ids(await store.getChatMessages(ANN))).toEqual(["a1"]);
    expect(ids(await store.getChatMessages(BO))).toEqual(["b1"]);
    // The chat's first message is listed from the write on.
    await store.saveMessage(msg("n1", NEW, 3));
    expect(ids(await store.getChatMessages(NEW))).toEqual(["n1"]);
    // Nor is the box scanned for any of them.
    expect(reads.slice(1).map((r) => r.mock.calls.length)).toEqual([0, 0]);
  });

  it("lists a message written again once, at its new time, whether written since opening, before, or twice at once", async () => {
    await store.saveMessage(msg("a1", ANN, 10));
    await store.saveMessage(msg("a2", ANN, 20));
    await restart();
    // Both saves start before either has finished, and the later call has to win. At minute 30, a3
    // belongs between a2 at 20 and a1 at 40; if the time from the first call stayed, it would come
    // before a2.
    await Promise.all([store.saveMessage(msg("a3", ANN, 5)), store.saveMessage(msg("a3", ANN, 30))]);
    // a1 was written before the restart and moves from minute 10 to 40, from the front of the list
    // to its end. a4 occurs twice in one batch and may still be listed once.
    await store.messages.saveAll([msg("a1", ANN, 40), msg("a4", ANN, 1), msg("a4", ANN, 2)]);
    expect(store.messages.idsOf(ANN)).toEqual(["a4", "a2", "a3", "a1"]);
    expect(ids(await store.getChatMessages(ANN))).toEqual(["a4", "a2", "a3", "a1"]);
  });

  it("skips stored messages that cannot be read", async () => {
    const raw = await boxes.openBox("messages");
    // Two kinds of bad value, written past the service: a map that names the right chat but has no
    // usable time, and a value that is no map at all.
    await raw.put("x1", { id: "x1", chatId: ANN, timestamp: "not a time" });
    await raw.put("x2", "not a map");
    await store.saveMessage(msg("a1", ANN, 1));
    // The new service opens the box with the bad values already in it, so they must not stop it
    // from opening or listing the rest.
    await restart();
    expect(ids(await store.getChatMessages(ANN))).toEqual(["a1"]);
    // `getMany` answers in the order of the ids it was given and leaves an empty place for one it
    // cannot read or find, so a caller can match results to ids by position.
    expect((await store.messages.getMany(["x2", "a1", "x1", "none"])).map((m) => m?.id ?? null)).toEqual([
      null,
      "a1",
      null,
      null,
    ]);
  });

  it.each([
    ["a text message", msg("m", ANN, 40), "text m"],
    ["an image message", msg("m", ANN, 40, { type: "image", content: "MEDIA:tok" }), "📷 Photo"],
  ])("moves the chat's last message to %s and keeps its unread count", async (_, message, preview) => {
    // The count starts at 4 and the saved message comes from the peer, yet 4 is expected
    // afterwards: saving a message does not count it as unread in the chat record.
    await store.saveChat(new ChatEntity({ id: ANN, userName: "", lastMessage: "old", unreadCount: 4 }));
    await store.saveMessage(message);
    const chat = store.getChat(ANN)!;
    expect([chat.lastMessage, chat.lastMessageTime?.equals(at(40)), chat.unreadCount]).toEqual([
      preview,
      true,
      4,
    ]);
  });

  it("makes no chat for a message whose chat does not exist", async () => {
    // The message itself is kept and can be found by its id; what must not appear is a chat record
    // made up from it.
    await store.saveMessage(msg("m", ANN, 1));
    expect(store.getChat(ANN)).toBeNull();
    expect(store.getAllChats()).toEqual([]);
    expect(store.messageExists("m")).toBe(true);
    expect(store.messageExists("other")).toBe(false);
  });

  it("updates a status in place and ignores unknown ids and foreign values", async () => {
    await store.saveMessage(msg("a1", ANN, 1, { status: "sent", mediaToken: "tok" }));
    // A list under a message key is no message. The update has to answer false for it and leave
    // the value as it was, which the last line of the test reads back.
    await (await boxes.openBox("messages")).put("raw", [1, 2]);
    const written = [];
    for (const id of ["a1", "nope", "raw"]) written.push(await store.updateMessageStatus(id, "read"));
    expect(written).toEqual([true, false, false]);
    await restart();
    const [a1] = await store.getChatMessages(ANN);
    // Strict equality compares the whole entity with a newly built one, so the update may change
    // nothing but the status; the media token, for one, has to survive.
    expect(a1).toStrictEqual(msg("a1", ANN, 1, { status: "read", mediaToken: "tok" }));
    expect(store.messageExists("nope")).toBe(false);
    expect(await (await boxes.openBox("messages")).read("raw")).toEqual([1, 2]);
  });

  it.each([
    ["deleteChat", true],
    ["clearChatMessages", false],
  ] as const)("%s removes only that chat's messages", async (operation, chatGone) => {
    await store.saveChat(new ChatEntity({ id: ANN, userName: "Ann" }));
    await store.saveChat(new ChatEntity({ id: BO, userName: "Bo" }));
    for (let i = 0; i < 5; i++) await store.saveMessage(msg(`a${i}`, ANN, i));
    await store.saveMessage(msg("b1", BO, 9));
    // The draft belongs to the chat and not to its messages: deleting the chat drops it, clearing
    // the messages keeps it.
    await store.preferences.setDraft(ANN, "half-written");
    // The index names the chat's messages: no record is read to find them.
    const box = await boxes.openBox("messages");
    const reads = [vi.spyOn(box, "keys"), vi.spyOn(box, "getFields"), vi.spyOn(box, "readAll")];
    await store[operation](ANN);
    expect(reads.map((r) => r.mock.calls.length)).toEqual([0, 0, 0]);
    expect(store.preferences.draft(ANN)).toBe(chatGone ? "" : "half-written");
    expect(await store.getChatMessages(ANN)).toEqual([]);
    expect(store.getChat(ANN) === null).toBe(chatGone);
    // Saving a named chat also writes the name to the preferences under the chat's id. That copy
    // has to go together with the chat record, and stay when just the messages are cleared.
    expect(prefs.containsKey(`chat_name_${ANN}`)).toBe(!chatGone);
    expect(ids(await store.getChatMessages(BO))).toEqual(["b1"]);
    expect(prefs.getString(`chat_name_${BO}`)).toBe("Bo");
    await restart();
    // The order holds whether or not clearing touches the chat's time: ANN's newest message was at
    // minute 4 and BO's is at minute 9, so BO comes first.
    expect(ids(store.getAllChats())).toEqual(chatGone ? [BO] : [BO, ANN]);
    expect(await store.getChatMessages(ANN)).toEqual([]);
  });

  it("clears a chat without messages without complaint", async () => {
    await expect(store.clearChatMessages(ANN)).resolves.toBeUndefined();
    await expect(store.deleteChat(ANN)).resolves.toBeUndefined();
  });
});

describe("chats", () => {
  it("lists chats newest first, those without a time last, skipping values it cannot read", async () => {
    await store.saveChat(new ChatEntity({ id: "c1", userName: "" }));
    await store.saveChat(new ChatEntity({ id: "c2", userName: "", lastMessageTime: at(5) }));
    // This time is in UTC form while c2's is local, so the sort has to compare moments and not the
    // written hours. Minute 9 is later than minute 5, which puts c3 first.
    await store.saveChat(new ChatEntity({ id: "c3", userName: "", lastMessageTime: at(9).toUtc() }));
    await store.saveChat(new ChatEntity({ id: "c4", userName: "" }));
    const raw = await boxes.openBox("chats");
    await raw.put("c5", 7);
    // c5 holds a number, and c6 a map with nothing but an id. Both have to be left out of the list
    // and read as null, without an error for the chats around them.
    await raw.put("c6", { id: "c6" });
    expect(ids(store.getAllChats())).toEqual(["c3", "c2", "c1", "c4"]);
    expect(store.getChat("c5")).toBeNull();
    expect(store.getChat("c6")).toBeNull();
  });

  describe("name report", () => {
    let server: Server;
    let received: unknown[];
    let answer: number;

    beforeEach(async () => {
      received = [];
      answer = 200;
      // The status is read from `answer` when a request has fully arrived, so a test can change it
      // between two reports.
      server = createServer((req, res) => {
        let body = "";
        req.on("data", (c) => {
          body += c;
        });
        req.on("end", () => {
          received.push({ path: req.url, body: JSON.parse(body) });
          res.writeHead(answer).end();
        });
      });
      // Port 0 lets the system choose a free port, which is known once the server listens. The
      // service address can therefore be set only after this wait.
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      const base = settings.serviceBaseUrl;
      configureSettings({ serviceBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
      registry.put(LocalStorageService, store);
      // The tests do no more than save chats; the store reaches the name sync through this
      // registry entry.
      registry.put(UsernameSyncService, new UsernameSyncService({ storage: store }));
      // Vitest runs a function returned from `beforeEach` as clean-up after the test. It puts back
      // the service address, which is shared by the whole process.
      return () => configureSettings({ serviceBaseUrl: base });
    });

    afterEach(() => new Promise<void>((r) => server.close(() => r())));

    it("reaches the name service through the name sync once a name, not once a save", async () => {
      const names = () => received.map((r) => (r as { body: { displayName: string } }).body.displayName);
      // Each report the sync makes, so that the test can wait for its answer.
      const sync = registry.get(UsernameSyncService);
      const reports: Promise<boolean>[] = [];
      // Taken before the spy replaces the method. Looked up inside the replacement instead, it
      // would be the replacement itself and call itself without end.
      const report = sync.syncContactName.bind(sync);
      vi.spyOn(sync, "syncContactName").mockImplementation((...args) => {
        const sent = report(...args);
        reports.push(sent);
        return sent;
      });
      // The first report is refused on purpose, to show that a name counts as tried even when the
      // service did not accept it.
      answer = 500;
      await store.saveChat(new ChatEntity({ id: ANN, userName: "Ann" }));
      await until(() => reports.length === 1, "the report");
      expect(await reports[0]).toBe(false);
      expect(received).toEqual([
        {
          path: "/api/username/contact",
          body: { ownerDeviceId: OWN, contactDeviceId: ANN, displayName: "Ann" },
        },
      ]);
      // Every message saves the chat again; a name tried in this run (even refused) is not sent again.
      answer = 200;
      for (let i = 0; i < 20; i++) await store.saveMessage(msg(`a${i}`, ANN, i));
      expect(store.getChat(ANN)?.lastMessage).toBe("text a19");
      expect(prefs.getString(`chat_name_${ANN}`)).toBe("Ann");
      expect(reports).toHaveLength(1);
      // A new name goes once; names saved while it is on its way are sent after it, the latest only.
      await store.saveChat(new ChatEntity({ id: ANN, userName: "Annie" }));
      await store.saveChat(new ChatEntity({ id: ANN, userName: "Anna" }));
      await store.saveChat(new ChatEntity({ id: ANN, userName: "Ana" }));
      // Annie is sent at once. Anna waits behind it and is overtaken by Ana, so the three reports
      // are Ann, Annie and Ana, and a wait for a fourth would run out.
      await until(() => reports.length === 3, "the renames");
      await Promise.all(reports);
      expect(names()).toEqual(["Ann", "Annie", "Ana"]);
    });

    it.each([
      ["an unnamed chat", "", OWN],
      ["an unknown own id", "Ann", ""],
    ])("reports nothing for %s", async (_, userName, ownId) => {
      await prefs.setString("device_id", ownId);
      await store.saveChat(new ChatEntity({ id: ANN, userName }));
      // A named chat saved after it is reported; nothing may come before it.
      await store.saveChat(new ChatEntity({ id: "1735000000999", userName: "Marker" }));
      // With an empty own id the marker is not reported either, so there is no request to wait for
      // in that case.
      if (ownId !== "") await until(() => received.length === 1, "the marker's report");
      expect(
        received.filter((r) => (r as { body: { contactDeviceId: string } }).body.contactDeviceId === ANN),
      ).toEqual([]);
      expect(store.getChat(ANN)?.userName).toBe(userName);
    });
  });
});

describe("connection requests", () => {
  const req = (id: string, status: ConnectionRequestEntity["status"], content = "hi") =>
    new ConnectionRequestEntity({
      id,
      senderDeviceId: ANN,
      receiverDeviceId: OWN,
      timestamp: at(1),
      status,
      messageContent: content,
    });

  it("lists pending requests in ascending id order and replaces or removes by id", async () => {
    for (const r of [
      req("req_3", "pending"),
      req("req_1", "pending"),
      req("req_2", "accepted"),
      req("req_4", "blocked"),
    ]) {
      await store.saveConnectionRequest(r);
    }
    // The same id with other content: it has to replace the stored request, so req_3 is listed
    // once and with the text "again".
    await store.saveConnectionRequest(req("req_3", "pending", "again"));
    // This id would sort before all others, but the record has nothing besides it and cannot be
    // read as a request, so the list must start with req_1.
    await (await boxes.openBox("connection_requests")).put("req_0", { id: "req_0" });
    await restart();
    expect(store.getPendingConnectionRequests()).toStrictEqual([
      req("req_1", "pending"),
      req("req_3", "pending", "again"),
    ]);
    await store.removeConnectionRequest("req_1");
    expect(ids(store.getPendingConnectionRequests())).toEqual(["req_3"]);
  });
});

describe("small values", () => {
  it("reads its preferences with their defaults", async () => {
    expect([store.deviceId, store.getUserName(), store.isAuthEnabled, store.getLastSeen(ANN)]).toEqual([
      OWN,
      null,
      false,
      null,
    ]);
    await store.setAuthEnabled(true);
    await store.setLastSeen(ANN, 1_700_000_000_500);
    await store.setOnboardingCompleted();
    // The new id is read back from the same service below, so the change has to show without a
    // restart.
    await store.setDeviceId("1700000000777");
    expect([
      store.deviceId,
      store.isAuthEnabled,
      store.getLastSeen(ANN),
      prefs.getBool("onboarding_completed"),
    ]).toEqual(["1700000000777", true, 1_700_000_000_500, true]);
  });

  it.each([
    ["own id with a name", OWN, "Zed", "Zed"],
    ["own id with an empty name", OWN, "", "@user_00001"],
    ["own id without a name", OWN, null, "@user_00001"],
    ["another id, name set", ANN, "Zed", "@user_00002"],
  ])("display name of %s", async (_, deviceId, name, expected) => {
    if (name !== null) await store.setUserName(name);
    expect(store.getDisplayName(deviceId)).toBe(expected);
  });
});

describe("drafts", () => {
  it("keeps each chat's unsent text; an empty text removes it", async () => {
    expect(store.preferences.draft(ANN)).toBe("");
    await store.preferences.setDraft(ANN, "See you at");
    await store.preferences.setDraft(BO, "Thanks!");
    await store.preferences.setDraft(BO, "");
    // `draft` gives an empty text for a chat that never had one, so its answer cannot tell a
    // removed draft from an empty one that was stored. The key is therefore looked up as well.
    expect([
      store.preferences.draft(ANN),
      store.preferences.draft(BO),
      prefs.containsKey(`chat_draft_${BO}`),
    ]).toEqual(["See you at", "", false]);
  });
});

describe("lifecycle", () => {
  it("opens the messages box after the first screen's boxes when asked, indexing all of it before reads", async () => {
    // More messages than one slice of the background indexing, over two chats, and a chat record.
    await boxes.openBox("messages").then((box) =>
      box.putAll(
        Array.from({ length: 4_500 }, (_, i) => {
          // Every third message goes to BO: i = 0, 3, up to 4497 makes 1,500, and the other 3,000
          // go to ANN. The message saved later brings BO to 1,501.
          const m = msg(`m${String(i).padStart(4, "0")}`, i % 3 === 0 ? BO : ANN, i % 60);
          return [m.id, m.toJson()] as never;
        }),
      ),
    );
    await store.saveChat(new ChatEntity({ id: ANN, userName: "Ann" }));
    await boxes.close();
    // `start` is not used here, because it would wait for an `init` without the background option.
    boxes = await openNodeBoxStore(dir);
    setPlatform({ boxes, preferences: prefs, connectivity: new MemoryConnectivity() });

    const late = await new LocalStorageService().init({ messagesInBackground: true });
    expect(late.getChat(ANN)?.userName).toBe("Ann");
    // Nothing is awaited between `init` and this line, so it shows that `init` came back before
    // the messages box was ready, with the chats already readable.
    expect(late.messages.ready).toBe(false);
    // A save made meanwhile waits for the box, and is indexed once with the rest.
    const saved = late.saveMessage(msg("new", BO, 59));
    await late.messages.whenReady();
    await saved;
    expect(late.messages.ready).toBe(true);
    expect(await late.getChatMessages(ANN)).toHaveLength(3_000);
    const bo = late.messages.idsOf(BO);
    expect(bo).toHaveLength(1_501);
    // The set drops repeated ids. Its equal size shows that "new" was not indexed twice, by its
    // own write and by the background pass.
    expect(new Set(bo).size).toBe(1_501);
    expect(late.messageExists("m4499")).toBe(true);
  });

  it("rebuilds the same index from the kept index after a restart, and after a crash that left it behind", async () => {
    const statuses = ["sending", "sent", "delivered", "read"] as const;
    const save = async (from: number, to: number) => {
      for (let i = from; i < to; i++) {
        const chat = [ANN, BO][i % 2];
        // With these remainders ANN's messages are sending or delivered and BO's are sent or read,
        // and either chat has both own and received ones. The unread counts and the sending list
        // thus draw on different mixes.
        await store.saveMessage(msg(`k${i}`, chat, i % 60, { status: statuses[i % 4], isMe: i % 3 === 0 }));
      }
    };
    // Collects what the index answers, for comparing two services. The sending ids are sorted
    // because their order does not matter here, while the ids of a chat are left as they come,
    // since their order is part of the result.
    const indexOf = (s: LocalStorageService) => ({
      ann: s.messages.idsOf(ANN),
      bo: s.messages.idsOf(BO),
      unread: [s.messages.unreadCount(ANN), s.messages.unreadCount(BO)],
      sending: s.messages.sendingIds().sort(),
    });
    await save(0, 40);
    // k1 was written as sent and k4 as sending. An index that still held these first statuses
    // after the restart could differ in its unread counts or its sending list.
    await store.updateMessageStatus("k1", "read");
    await store.updateMessageStatus("k4", "sent");
    const before = indexOf(store);
    // Without a single unread message, equal counts before and after would show nothing.
    expect(before.unread).not.toEqual([0, 0]);
    await restart();
    expect(indexOf(store)).toEqual(before);
    // Written after the index was kept, and the files taken while the box is open, as a crash leaves them.
    await save(40, 50);
    // k2 was already in the index kept at the restart, as were the first twenty messages of BO.
    // Reopening has to apply changes and removals to kept entries too, besides adding the ten new
    // messages.
    await store.updateMessageStatus("k2", "read");
    await store.clearChatMessages(BO);
    const crashed = mkdtempSync(join(tmpdir(), "local-store-crash-"));
    // The requests box is not copied, as none of the compared values come from it.
    for (const f of ["chats.box", "messages.box", "messages.boxi"])
      copyFileSync(join(dir, f), join(crashed, f));
    // Taken from the running service before the close: this is the state the copied files have to
    // lead to.
    const live = indexOf(store);
    await boxes.close();
    rmSync(dir, { recursive: true, force: true });
    // From here on `start` opens the copy and `afterEach` removes it. The first directory would no
    // longer be found through `dir`, which is why it is removed just above.
    dir = crashed;
    store = await start();
    expect(indexOf(store)).toEqual(live);
  });

  it("closes the chats and messages boxes when the registry lets it go, and leaves the requests box open", async () => {
    registry.put(LocalStorageService, store);
    expect(["chats", "connection_requests", "messages"].map((n) => boxes.isBoxOpen(n))).toEqual([
      true,
      true,
      true,
    ]);
    registry.delete(LocalStorageService);
    // `delete` is not awaited and the boxes close in the background, so the test polls. The next
    // line looks once, so the chats box must be closed by the time the messages box is.
    await vi.waitFor(() => expect(boxes.isBoxOpen("messages")).toBe(false));
    expect(["chats", "connection_requests"].map((n) => boxes.isBoxOpen(n))).toEqual([false, true]);
  });
});

describe("failures", () => {
  // A service whose boxes were never opened: every handle is missing.
  const fresh = () => new LocalStorageService();
  const chat = new ChatEntity({ id: ANN, userName: "Ann" });

  // The last column is either "reject" or the value the call has to give. Removing messages must
  // fail loudly, so that nobody takes them for gone, while the other calls settle for an empty
  // answer.
  it.each([
    ["deleteChat", (s: LocalStorageService) => s.deleteChat(ANN), "reject"],
    ["clearChatMessages", (s: LocalStorageService) => s.clearChatMessages(ANN), "reject"],
    ["saveChat", (s: LocalStorageService) => s.saveChat(chat), undefined],
    ["getChat", (s: LocalStorageService) => s.getChat(ANN), null],
    ["getAllChats", (s: LocalStorageService) => s.getAllChats(), []],
    ["updateMessageStatus", (s: LocalStorageService) => s.updateMessageStatus("m", "read"), false],
    ["messageExists", (s: LocalStorageService) => s.messageExists("m"), false],
    [
      "saveConnectionRequest",
      (s: LocalStorageService) =>
        s.saveConnectionRequest(
          new ConnectionRequestEntity({
            id: "r",
            senderDeviceId: ANN,
            receiverDeviceId: OWN,
            timestamp: at(1),
          }),
        ),
      undefined,
    ],
    ["getPendingConnectionRequests", (s: LocalStorageService) => s.getPendingConnectionRequests(), []],
    ["removeConnectionRequest", (s: LocalStorageService) => s.removeConnectionRequest("r"), undefined],
  ] as const)("%s before init", async (_, call, outcome) => {
    // The call runs inside `then`, which turns a direct throw into a rejection and a plain value
    // such as null into a resolved promise. One pair of expectations thus fits both kinds of
    // method.
    const result = Promise.resolve().then((): unknown => call(fresh()));
    if (outcome === "reject") await expect(result).rejects.toThrow(/before init/);
    else await expect(result).resolves.toEqual(outcome);
  });

  it("reads no messages while the box is not open yet, and a save waits for it to open", async () => {
    await store.saveMessage(msg("a1", ANN, 1));
    await boxes.close();
    boxes = await openNodeBoxStore(dir);
    setPlatform({ boxes, preferences: prefs, connectivity: new MemoryConnectivity() });
    const late = fresh();
    // a1 is on disk, but the box has not been opened for this service, so the list is empty and no
    // error is raised.
    expect(await late.getChatMessages(ANN)).toEqual([]);
    // `init` is never called on `late`, so these calls themselves have to get the box opened.
    // Afterwards the list holds the older a1 as well as the message just saved.
    await late.saveMessage(msg("a2", ANN, 2));
    expect(ids(await late.getChatMessages(ANN))).toEqual(["a1", "a2"]);
  });

  it("answers false for a message that cannot be written and stores nothing", async () => {
    // The box does not take an id of 300 characters as a key. The failure comes back as false and
    // not as an exception, and the index must not name a message that was never stored.
    expect(await store.saveMessage(msg("x".repeat(300), ANN, 1))).toBe(false);
    expect(await store.getChatMessages(ANN)).toEqual([]);
  });
});

describe("search in a chat", () => {
  it("finds the chat's texts that hold the words, case aside, newest first, leaving out photos, deletes and other chats", async () => {
    // More than one chunk of records, so that the scan goes on past the first read.
    const many = Array.from({ length: 12_500 }, (_, i) =>
      msg(`n${i}`, ANN, i % 59, { content: i % 5000 === 7 ? `The Lantern ${i}` : `filler ${i}` }),
    );
    await store.messages.saveAll([
      ...many,
      msg("photo", ANN, 1, { content: "MEDIA:lantern", type: "image" }),
      msg("gone", ANN, 2, { content: "lantern", marks: new MessageMarks({ deletedAt: 1 }) }),
      msg("other", BO, 3, { content: "lantern" }),
    ]);
    const found = await store.messages.search(ANN, "  LANTERN ");
    // Sorted as text just to compare the contents, which puts 10007 before 5007 before 7. `found`
    // keeps its own order for the check of the times.
    expect(found.map((m) => m.content).sort()).toEqual([
      "The Lantern 10007",
      "The Lantern 5007",
      "The Lantern 7",
    ]);
    const times = found.map((m) => m.timestamp.micros);
    // The minutes are i % 59, which gives 51 for 5007, 36 for 10007 and 7 for 7. Newest first is
    // therefore neither the order of writing nor its reverse.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(ids(await store.messages.search(ANN, "filler", { limit: 3 }))).toHaveLength(3);
    // Blank words must find nothing; taken literally, the empty text left after trimming would be
    // contained in every message.
    expect(await store.messages.search(ANN, "   ")).toEqual([]);
    // Three messages match, but a caller that no longer wants the answer gets an empty list.
    expect(await store.messages.search(ANN, "lantern", { stillWanted: () => false })).toEqual([]);
  });
});
