import { ApiPath, type UsernameData } from "../../../protocol/http-api";
import { log } from "../log";
import { settings } from "../settings";

export type { UsernameData };

function isUsernameData(v: unknown): v is UsernameData {
  if (v === null || typeof v !== "object") return false;
  const d = v as Record<string, unknown>;
  return typeof d.deviceId === "string" && typeof d.username === "string" && typeof d.updatedAt === "string";
}

/** Looks up the name other devices gave themselves; stateless, not registered. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers use UsernameService.getUsername as a class-level operation
export class UsernameService {
  /** Limit of each request to the name service. */
  static timeoutMs = 10_000;

  /** The device's name, or undefined when it has none (404). Any failure throws "Network error: …". */
  static async getUsername(deviceId: string): Promise<UsernameData | undefined> {
    try {
      const response = await fetch(
        `${settings.serviceBaseUrl}${ApiPath.usernameLookup}${encodeURIComponent(deviceId)}`,
        {
          headers: { "Content-Type": "application/json" },
          signal: AbortSignal.timeout(UsernameService.timeoutMs),
        },
      );
      if (response.status === 404) return undefined;
      const body = await response.text();
      if (response.status !== 200) throw new Error(`Failed to get username: ${body}`);
      const data: unknown = JSON.parse(body);
      if (!isUsernameData(data)) throw new Error("Username answer lacks deviceId, username or updatedAt");
      const result = { deviceId: data.deviceId, username: data.username, updatedAt: data.updatedAt };
      log(
        `👤 UsernameData(deviceId: ${result.deviceId}, username: ${result.username}, updatedAt: ${result.updatedAt})`,
      );
      return result;
    } catch (e) {
      throw new Error(`Network error: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
