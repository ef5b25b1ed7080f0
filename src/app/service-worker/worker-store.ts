/// <reference lib="webworker" />
// Storing a pushed message from the service worker when no page holds the store: the worker opens the
// store itself (its own LocalStorageService over the same files), stores the message once through the
// inbox, and leaves its acknowledgement in `pending_acknowledgments` for the next connection (the worker has
// no relay connection) and its photo, if any, among the photos the app fetches at its next start. One store
// opening at a time.

import { Inbox } from "../core/messaging/inbox";
import { setPhotoOwed, tokenToFetch } from "../core/messaging/photos-owed";
import { BrowserConnectivity } from "../core/platform/browser/browser-connectivity";
import { IdbPreferences } from "../core/platform/browser/idb-preferences";
import { setPlatform } from "../core/platform/platform";
import { registry } from "../core/registry";
import { LocalStorageService } from "../core/services/local-storage-service";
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
 * the relay); "held": a page holds the store and must take the message.
 */
export function storeInWorker(fields: PushFields): Promise<"stored" | "held"> {
  // The queue keeps this worker to one opening at a time; the lock tells the pages (where there are locks).
  const run = queue.then(() =>
    hasWebLocks() ? navigator.locks.request(WORKER_STORE_LOCK, () => store(fields)) : store(fields),
  );
  queue = run.catch(() => undefined);
  return run;
}

async function store(fields: PushFields): Promise<"stored" | "held"> {
  const prefs = await workerPreferences();
  const boxes = new FileBoxStore(await serviceWorkerBoxFiles());
  setPlatform({ boxes, preferences: prefs, connectivity: new BrowserConnectivity() });
  try {
    const storage = registry.put(LocalStorageService, await new LocalStorageService().init());
    const inbox = new Inbox();
    // The photo of a stored message is the app's to fetch, at its next start.
    const owed: Promise<void>[] = [];
    inbox.stored.add((m) => {
      if (tokenToFetch(m) !== undefined) owed.push(setPhotoOwed(prefs, m.id, true));
    });
    const stored = await storePushedMessage(storage, inbox, fields);
    await Promise.all(owed);
    if (stored) {
      const pending = prefs.getStringList(PENDING_ACKNOWLEDGMENTS) ?? [];
      await prefs.setStringList(PENDING_ACKNOWLEDGMENTS, [
        ...pending,
        `${fields.messageId}:${fields.sender}`,
      ]);
    }
    return "stored";
  } catch (e) {
    if (e instanceof BoxHeldError) return "held";
    throw e;
  } finally {
    registry.reset();
    await boxes.close();
  }
}
