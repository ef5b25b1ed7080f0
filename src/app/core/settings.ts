// Build-time settings of the app. Each can be overridden when building with a VITE_* variable of the same
// name (see the README); tests change them with `configureSettings`. No key is written anywhere else.

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string> }).env ?? {};
const origin = (globalThis as { location?: Location }).location?.origin;

export interface AppSettings {
  /** Base URL of the backend's HTTP endpoints and relay host. */
  serviceBaseUrl: string;
  /** Engine.IO path of the relay. */
  relayPath: string;
  /** Product web site: terms and privacy pages, contact link and invite link fallbacks. */
  webBaseUrl: string;
  /** Store pages and ids of the app. */
  androidStoreUrl: string;
  iosStoreUrl: string;
  iosAppStoreId: string;
  androidPackage: string;
  iosPackage: string;
  /** Shared payload cipher key, 31 ASCII characters. */
  cipherKey: string;
  /** Key of the signed QR payload, 26 characters. */
  qrSignatureKey: string;
  /** Deep-link vendor's live key, 41 characters, and the host of its link endpoint. */
  branchKey: string;
  branchApiUrl: string;
  /** Domain of the e-mail addresses that low ratings are sent under. */
  complaintsEmailDomain: string;
}

function pick(name: string, fallback: string): string {
  const value = env[`VITE_${name}`];
  return value !== undefined && value !== "" ? value : fallback;
}

const localBase = origin ?? "http://localhost:8080";

export const settings: AppSettings = {
  serviceBaseUrl: pick("SERVICE_BASE_URL", localBase),
  relayPath: pick("RELAY_PATH", "/socket/secureconnection"),
  webBaseUrl: pick("WEB_BASE_URL", localBase),
  // Until the app is in the stores, both lead to the product's own rating page.
  androidStoreUrl: pick("ANDROID_STORE_URL", `${localBase}/store.html`),
  iosStoreUrl: pick("IOS_STORE_URL", `${localBase}/store.html`),
  iosAppStoreId: pick("IOS_APP_STORE_ID", "0000000000"),
  androidPackage: pick("ANDROID_PACKAGE", "chat.tazu.app"),
  iosPackage: pick("IOS_PACKAGE", "chat.tazu.app"),
  cipherKey: pick("CIPHER_KEY", "OstrelRelayCipherKey2026Default"),
  qrSignatureKey: pick("QR_SIGNATURE_KEY", "OstrelQrSignatureKey2026AB"),
  branchKey: pick("BRANCH_KEY", "key_live_ostrelLocalDeepLinkKeyDefault000"),
  branchApiUrl: pick("BRANCH_API_URL", localBase),
  complaintsEmailDomain: pick("COMPLAINTS_EMAIL_DOMAIN", "feedback.ostrel.local"),
};

/** Replaces some settings (tests, and a page that is served from another host than the backend). */
export function configureSettings(changes: Partial<AppSettings>): void {
  Object.assign(settings, changes);
}
