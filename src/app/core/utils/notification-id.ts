// The id of a sender's notifications, the same in the page and in the service worker: every notification of
// one sender shares it, so a newer one replaces the older.

/** The absolute value of the 32-bit string hash of the id, modulo 100,000. */
export function notificationIdFor(senderId: string): number {
  let hash = 0;
  for (let i = 0; i < senderId.length; i++) hash = (Math.imul(hash, 31) + senderId.charCodeAt(i)) | 0;
  return Math.abs(hash) % 100_000;
}

/** The notification tag of a sender. */
export function notificationTag(senderId: string): string {
  return String(notificationIdFor(senderId));
}
