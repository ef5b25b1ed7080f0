// Received photos and voice recordings are fetched by the messaging core as they are stored, from the real
// media endpoint into the real image cache, before any bubble or player asks for them.
import { beforeEach, describe, expect, it } from "vitest";
import { sealMedia } from "../../../../src/app/core/e2ee/media-cipher";
import { Inbox } from "../../../../src/app/core/messaging/inbox";
import { MediaFetcher, type MediaFetcherParts } from "../../../../src/app/core/messaging/media-fetcher";
import { MEDIA_TO_FETCH_PREFERENCE } from "../../../../src/app/core/messaging/media-owed";
import { inProcessImageWorkers } from "../../../../src/app/core/platform/memory/in-process-image-workers";
import { registry } from "../../../../src/app/core/registry";
import { EncryptionService } from "../../../../src/app/core/services/encryption-service";
import { ImageCacheService } from "../../../../src/app/core/services/image-cache-service";
import {
  type MediaDownload,
  MediaUploadService,
} from "../../../../src/app/core/services/media-upload-service";
import { bytesToBase64 } from "../../../../src/app/core/utils/base64";
import { DateTime } from "../../../../src/app/storage/models/date-time";
import { MessageEntity } from "../../../../src/app/storage/models/message-entity";
import { MessageType } from "../../../../src/app/storage/models/message-type";
import { VoiceNote } from "../../../../src/app/storage/models/voice-note";
import { acceptedByPeer, relayMessage, until, withDeviceAndPeer } from "../../../support/pairing-env";

/**
 * Both ids name one end of the pair: OWN is the device under test, which stores and fetches, and
 * PEER is the sender of each photo and recording below.
 */
const OWN = "1735000000031";
const PEER = "1735000000032";
/**
 * Byte i is (i * n) % 256, so a different small n gives different bytes: photo(3) starts 0, 3, 6,
 * and its byte 86 is 258 % 256 = 2. Comparing cached bytes with photo(n) therefore also shows that
 * no message got another one's media.
 */
const photo = (n: number) => Uint8Array.from({ length: 2000 }, (_, i) => (i * n) % 256);

const env = withDeviceAndPeer(OWN, PEER);
let cache: ImageCacheService;
/** Every download asked of the endpoint, and how many ran at once at most. */
let downloads: string[];
let mostAtOnce: number;
/** Downloads still to answer "failed" before the endpoint is asked. */
let failures: number;
/** Every download waits for it. */
let gate: Promise<void>;
let running: number;

// The counters and the gate live at module level and the download closure reads them at call time,
// so each test must start from fresh values. The gate starts resolved, which lets downloads
// straight through unless a test swaps in a pending promise.
beforeEach(async () => {
  await acceptedByPeer(env.device, env.peer, PEER);
  cache = await new ImageCacheService().init();
  downloads = [];
  mostAtOnce = 0;
  failures = 0;
  gate = Promise.resolve();
  running = 0;
});

/**
 * Builds a fetcher on the real inbox, preferences and endpoint, with only the download wrapped so
 * that a test can hold it, fail it or count it. The given parts are spread last and win over the
 * defaults, as with an empty retryDelaysMs for a single attempt.
 */
function fetcher(parts: Partial<MediaFetcherParts> = {}): MediaFetcher {
  const download = async (token: string): Promise<MediaDownload> => {
    // Recorded before the gate and the failure check, so held and failed attempts count too.
    downloads.push(token);
    mostAtOnce = Math.max(mostAtOnce, ++running);
    try {
      await gate;
      // Checked only after the gate opens. A scripted failure returns without asking the endpoint,
      // so the blob is still there for the next attempt; a real fetch would have used it up.
      if (failures > 0) {
        failures--;
        return "failed";
      }
      return await MediaUploadService.fetchImage(token, () => {});
    } finally {
      // Runs for the scripted failure, for success and for a throw alike; otherwise running would
      // drift upwards and mostAtOnce would report overlaps that never happened.
      running--;
    }
  };
  return registry.put(
    MediaFetcher,
    new MediaFetcher({
      inbox: registry.get(Inbox),
      preferences: env.device.prefs,
      // Hands out the same cache object the tests read from, so what the fetcher stores can be
      // checked directly.
      images: async () => cache,
      workers: inProcessImageWorkers,
      openShared: (blob) => EncryptionService.decryptMessage(blob),
      download,
      retryDelaysMs: [0, 0],
      ...parts,
    }),
  );
}

type Received = { id: string; token: string; content: string; isMe: false; mediaKey?: string };

/** The peer sends photos (enciphered with the shared key, through the relay); resolves once they are stored. */
async function receivePhotos(...photos: Uint8Array[]): Promise<Received[]> {
  const messages: Received[] = [];
  for (const bytes of photos) {
    const token = await MediaUploadService.uploadImage(
      EncryptionService.encryptMessage(bytesToBase64(bytes)),
      () => {},
    );
    const m = relayMessage(PEER, OWN, `MEDIA:${token}`);
    env.peer.emit("send_message", m);
    messages.push({ id: m.messageId, token, content: m.body, isMe: false });
  }
  // A message is in the list once it is emitted, not once it has arrived, so the wait asks storage
  // for every id before the caller goes on.
  await until(() => messages.every((m) => env.device.storage.messageExists(m.id)), "photos stored");
  return messages;
}

/**
 * The peer sends voice recordings, each sealed with its own key (the key and the note travel sealed, so they
 * are stored here as the inbox stores an opened voice message), and the inbox tells of each.
 */
async function receiveVoice(...recordings: Uint8Array[]): Promise<Received[]> {
  const messages: Received[] = [];
  for (const bytes of recordings) {
    const { key, blob } = sealMedia(bytes);
    const token = await MediaUploadService.uploadImage(blob, () => {});
    const message = new MessageEntity({
      id: crypto.randomUUID(),
      chatId: PEER,
      senderId: PEER,
      receiverId: OWN,
      content: `MEDIA:${token}`,
      timestamp: DateTime.now(),
      isMe: false,
      type: MessageType.voice,
      mediaKey: key,
      voice: new VoiceNote("audio/webm;codecs=opus", 1200, [30, 60, 90]),
    });
    // A refused save stops the test here, rather than later as a puzzling cache miss.
    expect(await env.device.storage.saveMessage(message)).toBe(true);
    // The message was written straight to storage, past the inbox, so its event has to be raised
    // by hand. It comes after the save because listeners are told of messages that are already
    // stored.
    registry.get(Inbox).stored.emit(message);
    messages.push({ id: message.id, token, content: message.content, isMe: false, mediaKey: key });
  }
  return messages;
}

/**
 * With no list saved under the preference, nothing is owed, which reads as an empty list.
 */
const owed = () => env.device.prefs.getStringList(MEDIA_TO_FETCH_PREFERENCE) ?? [];

describe.each([
  { kind: "photo", receive: receivePhotos },
  { kind: "voice recording", receive: receiveVoice },
])("a received $kind", ({ receive }) => {
  it("is in the cache before any bubble or player asks, and then needs no download", async () => {
    const media = fetcher();
    const [m] = await receive(photo(3));
    await media.idle();
    expect(await cache.getCachedImageById(m.id)).toEqual(photo(3));
    expect(owed()).toEqual([]);
    // Asking again returns the same bytes while downloads still holds one token, so this answer
    // came without a second trip to the endpoint.
    expect(await media.fetch(m)).toEqual(photo(3));
    expect(downloads).toEqual([m.token]);
  });

  it("is fetched a few at a time and tried again after a failure", async () => {
    const media = fetcher();
    // Four messages need four downloads, and the first two attempts past the gate fail and are
    // repeated, which makes the six expected below.
    failures = 2;
    let open = () => {};
    gate = new Promise((resolve) => {
      open = resolve;
    });
    const messages = await receive(photo(1), photo(2), photo(5), photo(7));
    // With the gate shut no download can finish, so the running count stays at the fetcher's own
    // limit of two although four messages are waiting.
    await until(() => running === 2, "two downloads");
    expect(mostAtOnce).toBe(2);
    open();
    await media.idle();
    for (const [i, n] of [1, 2, 5, 7].entries())
      expect(await cache.getCachedImageById(messages[i].id)).toEqual(photo(n));
    expect(downloads).toHaveLength(6);
    // Checked again after the run because the retries must also keep to the limit, not only the
    // first two downloads.
    expect(mostAtOnce).toBe(2);
  });

  it("that cannot be had now stays owed and is fetched at the next start", async () => {
    failures = 1;
    // No retry delays means one attempt, so the single scripted failure is enough to leave the
    // photo unfetched.
    const first = fetcher({ retryDelaysMs: [] });
    const [m] = await receive(photo(9));
    await first.idle();
    expect(owed()).toEqual([m.id]);
    expect(await cache.getCachedImageById(m.id)).toBeFalsy();

    // A second fetcher on the same preferences plays the next start. The preference holds only
    // message ids, so resume is given the storage in which to find the messages themselves.
    const next = fetcher();
    await next.resume(env.device.storage);
    await next.idle();
    expect(await cache.getCachedImageById(m.id)).toEqual(photo(9));
    expect(owed()).toEqual([]);
  });

  it("that the endpoint gave out already is no longer available, and not owed", async () => {
    const media = fetcher({ retryDelaysMs: [] });
    // Makes the fetcher's own attempt fail before it reaches the endpoint, which leaves the blob
    // for the direct fetch below to take.
    failures = 1;
    const [m] = await receive(photo(4));
    await media.idle();
    await MediaUploadService.fetchImage(m.token, () => {});
    // The direct fetch took the blob, so this later request gets "expired". Unlike a failure, that
    // is a final answer, and the id leaves the owed list instead of waiting for another start.
    expect(await media.fetch(m)).toBe("expired");
    await media.idle();
    expect(owed()).toEqual([]);
  });
});
