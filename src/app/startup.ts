// Brings the app up: the critical phase before the first screen, the background phase after it, and the
// refresh when the app comes back to the foreground. Free of the DOM: the platform comes in through
// `platform()`; background services are fetched as their own chunks so the first screen does not wait.
import { log } from "./core/log";
import { platform } from "./core/platform/platform";
import { registry, type ServiceKey } from "./core/registry";
import { LocalAuthService } from "./core/services/local-auth-service";

export const DEVICE_ID_PREFERENCE = "device_id";
/** A random secret made beside the device id; the relay checks it so that no one else can use the id. */
export const DEVICE_KEY_PREFERENCE = "device_key";
export const TERMS_ACCEPTED_PREFERENCE = "terms_accepted";

/** Milliseconds since the epoch as decimal digits (thirteen for present-day dates). */
export function makeDeviceId(now: number = Date.now()): string {
  return String(Math.trunc(now));
}

export function makeDeviceKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Makes the device id and the device key when they are missing (or empty); returns the device id. */
export async function ensureDeviceIdentity(now: number = Date.now()): Promise<string> {
  const prefs = platform().preferences;
  let deviceId = prefs.getString(DEVICE_ID_PREFERENCE) ?? "";
  if (deviceId === "") {
    deviceId = makeDeviceId(now);
    await prefs.setString(DEVICE_ID_PREFERENCE, deviceId);
    log(`🆔 New device id: ${deviceId}`);
  }
  if ((prefs.getString(DEVICE_KEY_PREFERENCE) ?? "") === "") {
    await prefs.setString(DEVICE_KEY_PREFERENCE, makeDeviceKey());
  }
  return deviceId;
}

export async function initializeCriticalServices(): Promise<void> {
  await ensureDeviceIdentity();
  registry.put(LocalAuthService, new LocalAuthService(platform().deviceAuth));
}

export function checkTermsAccepted(): boolean {
  try {
    return platform().preferences.getBool(TERMS_ACCEPTED_PREFERENCE) === true;
  } catch (e) {
    log(`❌ Error reading terms acceptance: ${e}`);
    return false;
  }
}

export async function requestNotificationPermission(): Promise<void> {
  try {
    const permission = platform().notificationPermission;
    if (!permission) return;
    const status = await permission.status();
    if (status === "denied") {
      log(`🔔 Notification permission after asking: ${await permission.request()}`);
    } else if (status === "permanentlyDenied") {
      log("⚠️ Notification permission is permanently denied; the user must enable it in the settings");
    } else {
      log("✅ Notification permission granted");
    }
  } catch (e) {
    log(`❌ Error requesting notification permission: ${e}`);
  }
}

/** Creates a service, awaits its `init` when it has one, then registers it. */
async function startService<T extends object>(key: ServiceKey<T>, instance: T): Promise<void> {
  const init = (instance as { init?: () => Promise<unknown> }).init;
  if (init) await init.call(instance);
  registry.put(key, instance);
}

/** The background group: started together, each registered when its `init` completes. */
export const backgroundGroup: ReadonlyArray<() => Promise<void>> = [
  async () => {
    const { UrlPreviewService } = await import("./core/services/url-preview-service");
    await startService(UrlPreviewService, new UrlPreviewService());
  },
];

/** Registered after the group. */
async function startReportService(): Promise<void> {
  const { ReportService } = await import("./core/services/report-service");
  registry.put(ReportService, new ReportService());
}

export async function initializeNonCriticalServices(group = backgroundGroup): Promise<void> {
  // The push platform and analytics need no start-up on the web: the steps are only logged.
  log("🔥 Messaging platform ready");
  log("📊 App open");
  try {
    await Promise.all(group.map((start) => start()));
    await startReportService();
    log("✅ Non-critical services initialized");
  } catch (e) {
    log(`⚠️ Error initializing non-critical services: ${e}`);
  }
}

/** The steps that run when the app returns to the foreground; one failing does not stop the next. */
export const resumeSteps: Array<{ name: string; run: () => Promise<void> | void }> = [];

export async function resumeRefresh(): Promise<void> {
  for (const step of resumeSteps) {
    try {
      await step.run();
    } catch (e) {
      log(`❌ Error during resume refresh (${step.name}): ${e}`);
    }
  }
}
