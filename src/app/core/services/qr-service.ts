// Checks the signed pairing payload: base64 JSON whose members are signed with HMAC-SHA-256.
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { log } from "../log";
import { settings } from "../settings";
import { base64ToBytes } from "../utils/base64";
import type { ScannedContact } from "./contact-links";

const APP_TAG = "OSTREL_CHAT_V1";
const HOUR_MS = 60 * 60 * 1000;
const VALID_HOURS = 24;
const INTEGER = /^-?(?:0|[1-9]\d*)$/;

export class QRService {
  /** The device id of a valid signed payload, else null. */
  async validateQRData(text: string): Promise<string | null> {
    return (await this.validateQRContact(text))?.deviceId ?? null;
  }

  /** The device and identity key (a member `identityKey`, signed like every member) of a valid signed payload. */
  async validateQRContact(text: string): Promise<ScannedContact | null> {
    try {
      const json = new TextDecoder("utf-8", { fatal: true }).decode(base64ToBytes(text));
      const data: unknown = JSON.parse(json);
      if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
      const members = { ...(data as Record<string, unknown>) };
      if (members.app !== APP_TAG) return null;
      // JSON.parse turns 1.0 and 1e3 into integers; the code must carry the digits themselves.
      const rawTimestamp = topLevelMemberTexts(json).get("timestamp");
      if (rawTimestamp === undefined || !INTEGER.test(rawTimestamp)) return null;
      const ageHours = (Date.now() - (members.timestamp as number)) / HOUR_MS;
      if (ageHours > VALID_HOURS) return null;
      const signature = members.signature;
      if (typeof signature !== "string") return null;
      delete members.signature;
      if (this._createSignature(members) !== signature) return null;
      if (typeof members.deviceId !== "string") return null;
      const identityKey = typeof members.identityKey === "string" ? members.identityKey : null;
      return { deviceId: members.deviceId, identityKey };
    } catch (e) {
      log(`⚠️ QR payload is not a signed code: ${e instanceof Error ? e.message : e}`);
      return null;
    }
  }

  /** Lowercase hex HMAC-SHA-256 of "name=value&…" over the members sorted by name. */
  _createSignature(members: Record<string, unknown>): string {
    const signing = Object.keys(members)
      .sort()
      .map((name) => `${name}=${plainText(members[name])}`)
      .join("&");
    return bytesToHex(hmac(sha256, utf8ToBytes(settings.qrSignatureKey), utf8ToBytes(signing)));
  }
}

function plainText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** The source text of each member value of a top-level JSON object (the text is already known to parse). */
function topLevelMemberTexts(json: string): Map<string, string> {
  const out = new Map<string, string>();
  let i = json.indexOf("{") + 1;
  const skipSpace = () => {
    while (/\s/.test(json[i] ?? "")) i++;
  };
  const skipString = () => {
    i++;
    while (json[i] !== '"') i += json[i] === "\\" ? 2 : 1;
    i++;
  };
  const skipValue = () => {
    let depth = 0;
    while (i < json.length) {
      const c = json[i];
      if (c === '"') {
        skipString();
        continue;
      }
      if (c === "{" || c === "[") depth++;
      else if (c === "}" || c === "]") {
        if (depth === 0) return;
        depth--;
      } else if (c === "," && depth === 0) return;
      i++;
    }
  };
  for (;;) {
    skipSpace();
    if (json[i] !== '"') return out;
    const keyStart = i;
    skipString();
    const name = JSON.parse(json.slice(keyStart, i)) as string;
    skipSpace();
    i++; // ":"
    skipSpace();
    const valueStart = i;
    skipValue();
    out.set(name, json.slice(valueStart, i).trim());
    if (json[i] === ",") i++;
  }
}
