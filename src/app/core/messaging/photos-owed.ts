// The ids of received photo messages whose photo is not in the image cache yet, kept in the preferences: the
// app fetches them (`PhotoFetcher`), also those the service worker stored while no page ran.
import type { MessageEntity } from "../../storage/models/message-entity";
import { MessageType } from "../../storage/models/message-type";
import type { PreferencesStore } from "../platform/preferences";
import { mediaTokenOf } from "../utils/message-body";

export const PHOTOS_TO_FETCH_PREFERENCE = "photos_to_fetch";

export type PhotoMessage = Pick<MessageEntity, "id" | "content" | "isMe"> & { mediaKey?: string | null };

/** The photo a received message names on the media endpoint; own photos stay for the peer to fetch. */
export function tokenToFetch(message: PhotoMessage): string | undefined {
  return message.isMe ? undefined : mediaTokenOf(message.content);
}

/** A stored message whose photo is the fetcher's: a received photo (a voice note is the player's). */
export function isPhotoToFetch(message: MessageEntity): boolean {
  return message.type === MessageType.image && tokenToFetch(message) !== undefined;
}

/** Adds or removes one id. */
export async function setPhotoOwed(prefs: PreferencesStore, id: string, owed: boolean): Promise<void> {
  const ids = prefs.getStringList(PHOTOS_TO_FETCH_PREFERENCE) ?? [];
  if (ids.includes(id) === owed) return;
  await prefs.setStringList(
    PHOTOS_TO_FETCH_PREFERENCE,
    owed ? [...ids, id] : ids.filter((other) => other !== id),
  );
}
