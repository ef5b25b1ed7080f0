// Device keys are kept only as hashes and compared in constant time.
import { createHash, timingSafeEqual } from "node:crypto";

export function hashDeviceKey(key: string): string {
  return createHash("sha256").update(key).digest("hex");
}

export function deviceKeyMatches(keptHash: string, key: string | undefined): boolean {
  if (!key) return false;
  const offered = Buffer.from(hashDeviceKey(key));
  const kept = Buffer.from(keptHash);
  return kept.length === offered.length && timingSafeEqual(kept, offered);
}
