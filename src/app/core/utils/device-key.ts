// The installation's identity towards the relay: its device id (guessable: the time of the first start) and a
// random key beside it, which the relay checks so that no one else can use the id.
export const DEVICE_ID_PREFERENCE = "device_id";
export const DEVICE_KEY_PREFERENCE = "device_key";
/** Set once the relay first accepted this installation's registration. */
export const RELAY_REGISTERED_PREFERENCE = "relay_registered";

/** Milliseconds since the epoch as decimal digits (thirteen for present-day dates). */
export function makeDeviceId(now: number = Date.now()): string {
  return String(Math.trunc(now));
}

/** 32 random bytes as lowercase hex. */
export function makeDeviceKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
