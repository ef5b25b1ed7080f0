/*
 * Runs the message search against a real box store in a temporary directory, first through the
 * whole storage service and then through the index alone. Every test begins with 1,000 messages of
 * one chat stored and searched once. The shared `dir`, `boxes` and `store` belong to the current
 * test; a restart replaces the last two over the same directory, so stored data carries over. One
 * group checks which messages a search plan would read, the other that results still match the box
 * after edits, damage or deletion.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryConnectivity } from "../../../../src/app/core/platform/memory/memory-connectivity";
import { MemoryPreferences } from "../../../../src/app/core/platform/memory/memory-preferences";
import { setPlatform } from "../../../../src/app/core/platform/platform";
import { LocalStorageService } from "../../../../src/app/core/services/local-storage-service";
import { MessageSearchIndex } from "../../../../src/app/core/services/message-search-index";
import { SEARCH_INDEX_BOX } from "../../../../src/app/core/services/search-index-box";
import type { BoxStore, BoxValue } from "../../../../src/app/storage/box/box-types";
import { openNodeBoxStore } from "../../../../src/app/storage/box/index";
import { messageTimeMicros } from "../../../../src/app/storage/message-index";
import { DateTime } from "../../../../src/app/storage/models/date-time";
import { MessageEntity } from "../../../../src/app/storage/models/message-entity";

const OWN = "1700000000001";
const ANN = "1700000000002";
const COUNT = 1_000;
const BASE = Date.parse("2024-05-06T10:00:00Z");

let dir: string;
let boxes: BoxStore;
let store: LocalStorageService;

/**
 * Opens whatever `dir` already holds, so a second call continues from the data of the first. The
 * preferences are new each time, so the device id is written again before `init`, and the platform
 * is set before the service is made.
 */
async function start(): Promise<LocalStorageService> {
  boxes = await openNodeBoxStore(dir);
  const preferences = new MemoryPreferences();
  await preferences.setString("device_id", OWN);
  setPlatform({ boxes, preferences, connectivity: new MemoryConnectivity() });
  return new LocalStorageService().init();
}

async function restart(): Promise<void> {
  // The service closes before the boxes it works on; the new pair then opens the same directory.
  await store.onClose();
  await boxes.close();
  store = await start();
}

/** Message `i` of the chat, a second after the one before; "lantern" in three of them, none from 512 to 767. */
function msg(i: number, content = [7, 500, 900].includes(i) ? `The Lantern ${i}` : `filler ${i}`) {
  // The padded id makes text order equal number order, which the sorted results of `found` rely
  // on: message 7 is "m00007" and comes before "m00500".
  return new MessageEntity({
    id: `m${String(i).padStart(5, "0")}`,
    chatId: ANN,
    senderId: ANN,
    receiverId: OWN,
    content,
    timestamp: DateTime.fromMillis(BASE + i * 1000),
  });
}

/**
 * Sorting keeps the expectations free of the order in which the search returns its hits.
 */
const found = async (text: string) => (await store.messages.search(ANN, text)).map((m) => m.id).sort();

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "search-index-"));
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = await start();
  // Stored in two writes, as they come: the blocks beside the box are made as they are stored.
  await store.messages.saveAll(Array.from({ length: 600 }, (_, i) => msg(i)));
  await store.messages.saveAll(Array.from({ length: COUNT - 600 }, (_, i) => msg(600 + i)));
  expect(await found("lantern")).toEqual(["m00007", "m00500", "m00900"]);
});

afterEach(async () => {
  await store.onClose();
  await boxes.close();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe("the search index beside the messages box", () => {
  const block = (first: number, length: number) => Array.from({ length }, (_, i) => first + i);
  it.each([
    {
      name: "made as the messages were stored",
      arrange: async () => {},
      // Blocks of 256 and the newest 232: only the one holding message 500 may hold the text.
      read: block(256, 256),
    },
    {
      name: "made again by a search when they were lost",
      arrange: async () => {
        // `restart` closes this service a second time, so `onClose` has to bear being called
        // twice. The same happens in `afterEach` for each test that closes the service itself.
        await store.onClose();
        await boxes.deleteBox(SEARCH_INDEX_BOX);
        await restart();
        expect(await found("lantern")).toEqual(["m00007", "m00500", "m00900"]);
      },
      // The search leaves the newest 232 out of its blocks until they fill one: they are read each time.
      read: [...block(256, 256), ...block(768, 232)],
    },
  ])("after a restart, leaves out the blocks $name that cannot hold the text", async ({ arrange, read }) => {
    await arrange();
    await restart();
    // Only the service is closed here. The boxes stay open, because the index made next reaches
    // them through its callback.
    await store.onClose();
    const index = new MessageSearchIndex(() => boxes);
    const messages = Array.from({ length: COUNT }, (_, i) => msg(i));
    const times = Float64Array.from(messages, (m) => messageTimeMicros(m.toJson().timestamp));
    // Ids and times run in parallel, one entry per message in time order. Both words must be
    // possible in a block: messages 7 and 900 have "lantern" but nothing near them has "500", so
    // of the full blocks only 256 to 511 stays wanted.
    const plan = await index.plan(
      ANN,
      messages.map((m) => m.id),
      times,
      "lantern 500",
    );
    expect([...plan.wanted.keys()].filter((i) => plan.wanted[i] === 1)).toEqual(read);
    await index.close();
  });

  it.each([
    {
      name: "an edit stored inside a block's times",
      // Message 600 lies in the block 512 to 767, which had no "lantern" before. A block left as
      // it was would hide the edited text.
      change: () => store.saveMessage(msg(600, "a lantern now")),
      restart: false,
      expected: ["m00007", "m00500", "m00600", "m00900"],
    },
    {
      name: "a message written straight into the box between two others",
      change: async () => {
        // The id and time written after the spread replace those of message 600. At 600.5 seconds
        // it falls between messages 600 and 601, and the service is never told of it.
        const late = new MessageEntity({
          ...msg(600, "lantern slipped in"),
          id: "late",
          timestamp: DateTime.fromMillis(BASE + 600_500),
        });
        await (await boxes.openBox("messages")).put(late.id, late.toJson() as BoxValue);
      },
      restart: true,
      expected: ["late", "m00007", "m00500", "m00900"],
    },
    {
      name: "a damaged index",
      change: async () => {
        await store.onClose();
        const index = await boxes.openBox(SEARCH_INDEX_BOX);
        // Each entry still names the right chat but has lost its other content, and the stray
        // entry is not even an object. The search must still give the full result.
        for (const key of index.keys()) await index.put(key, { chat: ANN, from: "x" });
        await index.put("stray", [1, 2, 3]);
      },
      restart: true,
      expected: ["m00007", "m00500", "m00900"],
    },
    {
      name: "the chat deleted and written again with other texts",
      change: async () => {
        // The new messages have the same ids and times as the old ones, so only their texts
        // differ. The one hit, 650, is in a block that had none before, and the three old hits
        // must be gone.
        await store.clearChatMessages(ANN);
        await store.messages.saveAll(
          Array.from({ length: COUNT }, (_, i) => msg(i, i === 650 ? "lantern" : "x")),
        );
      },
      restart: false,
      expected: ["m00650"],
    },
    {
      name: "a newer message after the blocks",
      change: () => store.saveMessage(msg(COUNT + 3, "lantern at last")),
      restart: true,
      expected: ["m00007", "m00500", "m00900", "m01003"],
    },
  ])("finds what the box holds after $name", async ({ change, restart: again, expected }) => {
    await change();
    if (again) await restart();
    expect(await found("lantern")).toEqual(expected);
    // Once more, now that the blocks were checked or made again.
    await restart();
    expect(await found("lantern")).toEqual(expected);
  });
});
