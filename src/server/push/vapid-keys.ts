// The server's VAPID key pair: from the settings, or made on the first start and kept in the data directory.
import { existsSync, linkSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { generateVAPIDKeys } from "web-push";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = "vapid.json";

export function loadVapidKeys(dataDir: string, publicKey: string, privateKey: string): VapidKeys {
  if (publicKey || privateKey) {
    if (!publicKey || !privateKey)
      throw new Error("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together");
    return { publicKey, privateKey };
  }
  const file = path.join(dataDir, VAPID_FILE);
  if (!existsSync(file)) {
    // Made aside and linked in: of several processes starting on one data directory, one pair wins for all.
    const aside = `${file}.${process.pid}`;
    writeFileSync(aside, JSON.stringify(generateVAPIDKeys()), { mode: 0o600 });
    try {
      linkSync(aside, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      rmSync(aside, { force: true });
    }
  }
  const kept = JSON.parse(readFileSync(file, "utf8")) as Partial<VapidKeys>;
  if (typeof kept.publicKey === "string" && typeof kept.privateKey === "string") {
    return { publicKey: kept.publicKey, privateKey: kept.privateKey };
  }
  throw new Error(`${file} is damaged; remove it to make new keys (devices then subscribe again)`);
}
