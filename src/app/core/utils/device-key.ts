/** A random secret made beside the device id; the relay checks it so that no one else can use the id. */
export const DEVICE_KEY_PREFERENCE = "device_key";

/** 32 random bytes as lowercase hex. */
export function makeDeviceKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
