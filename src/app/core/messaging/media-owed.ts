// The ids of received photo and voice messages whose media is not in the image cache yet, kept in the
// preferences: the app fetches them (`MediaFetcher`), also those the service worker stored while no page ran.
import type { MessageEntity } from "../../storage/models/message-entity";
import { MessageType } from "../../storage/models/message-type";
import type { PreferencesStore } from "../platform/preferences";
import { mediaTokenOf } from "../utils/message-body";

/** Named when only photos were fetched; stored lists keep the name. */
export const MEDIA_TO_FETCH_PREFERENCE = "photos_to_fetch";

export type MediaMessage = Pick<MessageEntity, "id" | "content" | "isMe"> & { mediaKey?: string | null };

/** The media a received message names on the media endpoint; own media stays for the peer to fetch. */
export function tokenToFetch(message: MediaMessage): string | undefined {
  return message.isMe ? undefined : mediaTokenOf(message.content);
}

/** A stored message whose media is the fetcher's: a received photo or voice recording. */
export function isMediaToFetch(message: MessageEntity): boolean {
  return (
    (message.type === MessageType.image || message.type === MessageType.voice) &&
    tokenToFetch(message) !== undefined
  );
}

/** Adds or removes one id. */
export async function setMediaOwed(prefs: PreferencesStore, id: string, owed: boolean): Promise<void> {
  const ids = prefs.getStringList(MEDIA_TO_FETCH_PREFERENCE) ?? [];
  if (ids.includes(id) === owed) return;
  await prefs.setStringList(
    MEDIA_TO_FETCH_PREFERENCE,
    owed ? [...ids, id] : ids.filter((other) => other !== id),
  );
}
