/// <reference lib="webworker" />
// Storing a pushed message from the service worker when no page holds the store: the worker opens the
// store itself (its own LocalStorageService over the same files) and, with the keys the page uses, its own
// E2EEService over the same preferences (the sessions' lock keeps the two in step); it stores the message
// once through the inbox, and leaves its acknowledgement in `pending_acknowledgments` for the next
// connection (the worker has no relay connection). The photo or voice recording of a stored message is fetched
// into the image cache then and there, once (the endpoint hands it out once); if that fails it stays among the
// media the app fetches at its next start. The caller hears what the message says before the media comes. One store
// opening at a time. A service worker may not load code on demand: the code the page loads on first use is
// handed in here.

import * as e2eeCrypto from "../core/e2ee/e2ee-crypto";
import { isSealedText } from "../core/e2ee/sealed-text";
import { log } from "../core/log";
import { E2EEPayloadCodec } from "../core/messaging/e2ee-payload-codec";
import { Inbox } from "../core/messaging/inbox";
import { MediaFetcher } from "../core/messaging/media-fetcher";
import { isOwnMessage, readKind } from "../core/messaging/message-kinds";
import { type PayloadCodec, SharedKeyPayloadCodec } from "../core/messaging/payload-codec";
import { BrowserConnectivity } from "../core/platform/browser/browser-connectivity";
import { IdbPreferences } from "../core/platform/browser/idb-preferences";
import { WebLocks } from "../core/platform/browser/web-locks";
import { inProcessImageWorkers } from "../core/platform/memory/in-process-image-workers";
import { setPlatform } from "../core/platform/platform";
import { registry } from "../core/registry";
import { E2EEService, IDENTITY_KEY_PREFERENCE } from "../core/services/e2ee-service";
import { ImageCacheService } from "../core/services/image-cache-service";
import { LocalStorageService } from "../core/services/local-storage-service";
import { MediaUploadService } from "../core/services/media-upload-service";
import * as searchIndex from "../core/services/message-search-index";
import { PENDING_ACKNOWLEDGMENTS, type PushFields, storePushedMessage } from "../core/services/push-message";
import { BoxHeldError, hasWebLocks } from "../storage/box/box-locks";
import { serviceWorkerBoxFiles } from "../storage/box/browser-box-store";
import { FileBoxStore } from "../storage/box/file-box-store";
import { WORKER_STORE_LOCK } from "../storage/box/opfs-names";

let preferences: Promise<IdbPreferences> | undefined;
let queue: Promise<unknown> = Promise.resolve();

/** The worker's preferences, re-read from the database (a page may have changed them since). */
export async function workerPreferences(): Promise<IdbPreferences> {
  preferences ??= IdbPreferences.open();
  const prefs = await preferences;
  await prefs.reload();
  return prefs;
}

/**
 * "stored": the worker had the store (the message is stored now or was before, or it is one the rules leave to
 * the relay); "held": a page holds the store and must take the message. `text`: what it says, for the
 * notification ("" when unknown).
 */
export function storeInWorker(fields: PushFields): Promise<Stored> {
  let told!: (result: Stored) => void;
  const result = new Promise<Stored>((resolve) => {
    told = resolve;
  });
  // The queue keeps this worker to one opening at a time; the lock tells the pages (where there are locks).
  const work = () => store(fields, told);
  const run = queue.then(() => (hasWebLocks() ? navigator.locks.request(WORKER_STORE_LOCK, work) : work()));
  queue = run.catch(() => undefined);
  // A failure before the answer is the caller's; one after it (the media's) is only logged.
  return Promise.race([result, run.then(() => result)]);
}

/** Settles once the worker has done with the store (its media fetched, or given up for now). */
export function workerStoreSettled(): Promise<void> {
  return queue.then(() => undefined);
}

type Stored = { kind: "stored" | "held"; text: string };

async function store(fields: PushFields, told: (result: Stored) => void): Promise<void> {
  const prefs = await workerPreferences();
  const boxes = new FileBoxStore(await serviceWorkerBoxFiles());
  // A restore is switching the boxes (or was cut short, for the app's next start to finish): not before.
  if (await boxes.pendingSwitch()) return told({ kind: "held", text: "" });
  setPlatform({
    boxes,
    preferences: prefs,
    connectivity: new BrowserConnectivity(),
    locks: hasWebLocks() ? new WebLocks() : undefined,
  });
  let storage: LocalStorageService | undefined;
  try {
    storage = registry.put(
      LocalStorageService,
      await new LocalStorageService(async () => searchIndex).init(),
    );
    // The page made the keys: a worker never makes them (they would be new keys to every contact).
    let codec: PayloadCodec = new SharedKeyPayloadCodec();
    if (prefs.containsKey(IDENTITY_KEY_PREFERENCE)) {
      const e2ee = registry.put(E2EEService, await new E2EEService(async () => e2eeCrypto, storage).init());
      codec = new E2EEPayloadCodec(e2ee);
      if (!(await opensHere(storage, e2ee, fields))) return told({ kind: "stored", text: "" });
    }
    const inbox = new Inbox({ storage, codec });
    const images = new ImageCacheService();
    const media = new MediaFetcher({
      inbox,
      preferences: prefs,
      images: () => images.init({ warmUp: false }),
      workers: inProcessImageWorkers,
      // One attempt: a worker has little time; the app tries again at its next start.
      retryDelaysMs: [],
      download: (token, onProgress) => MediaUploadService.fetchImage(token, onProgress),
    });
    const { stored, text } = await storePushedMessage(storage, inbox, fields);
    if (stored) {
      const pending = prefs.getStringList(PENDING_ACKNOWLEDGMENTS) ?? [];
      await prefs.setStringList(PENDING_ACKNOWLEDGMENTS, [
        ...pending,
        `${fields.messageId}:${fields.sender}`,
      ]);
    }
    told({ kind: "stored", text });
    await media.idle();
    media.onClose();
    await images.onClose();
  } catch (e) {
    if (e instanceof BoxHeldError) return told({ kind: "held", text: "" });
    throw e;
  } finally {
    registry.reset();
    // The store's own close writes what it keeps for later (the search index) while its boxes are open.
    await storage?.onClose();
    await boxes.close();
  }
}

/**
 * A sealed message that does not open here (no session yet, or one the sender has not started) is left to
 * the relay instead of being stored as unreadable under its id: its copy comes to the app. So is one that
 * changes another (a reaction, an edit…): the worker cannot apply it, and opening it would use it up.
 */
async function opensHere(storage: LocalStorageService, e2ee: E2EEService, f: PushFields): Promise<boolean> {
  if (!isSealedText(f.cipheredBody)) return true;
  await storage.messages.whenReady();
  if (storage.messageExists(f.messageId) || storage.getChat(f.sender) === null) return true;
  const content = await e2ee.preview(f.sender, f.cipheredBody);
  if (content !== null && isOwnMessage(readKind(content.kind))) return true;
  log(
    `🔐 Pushed message ${f.messageId} ${content ? "is for the app to apply" : "does not open here"}; left to the relay`,
  );
  return false;
}
