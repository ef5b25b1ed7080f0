// Entry point: sets up the browser platform, runs the critical start-up phase, shows the app, then starts
// the background phase.
import { showApp, showOpenElsewhere } from "./app";
import { log } from "./core/log";
import { BrowserConnectivity } from "./core/platform/browser/browser-connectivity";
import { BrowserLocalNotifications } from "./core/platform/browser/browser-local-notifications";
import { BrowserNotificationPermission } from "./core/platform/browser/browser-notification-permission";
import { BrowserPushMessaging } from "./core/platform/browser/browser-push-messaging";
import { BrowserQrCameraFactory } from "./core/platform/browser/browser-qr-camera";
import { BrowserUrlOpener } from "./core/platform/browser/browser-url-opener";
import { DisplayModeAppLinks } from "./core/platform/browser/display-mode-app-links";
import { IdbPreferences } from "./core/platform/browser/idb-preferences";
import {
  forwardLinkData,
  inviteLinkData,
  WebDeepLinkClient,
} from "./core/platform/browser/web-deep-link-client";
import { WebImageWorkers } from "./core/platform/browser/web-image-workers";
import { WebShareSheet } from "./core/platform/browser/web-share-sheet";
import { WebAuthnDeviceAuth } from "./core/platform/browser/webauthn-device-auth";
import { setPlatform } from "./core/platform/platform";
import {
  checkTermsAccepted,
  initializeCriticalServices,
  initializeNonCriticalServices,
  requestNotificationPermission,
} from "./startup";
import { openBrowserBoxStore } from "./storage/box";
import { WORKER_STORE_LOCK } from "./storage/box/opfs-names";

/** Whether another tab of the app holds the store (this one cannot start beside it); not the service worker. */
async function anotherTabRuns(): Promise<boolean> {
  const { held = [] } = await navigator.locks.query();
  if (held.some((lock) => lock.name === WORKER_STORE_LOCK)) return false;
  return held.some((lock) => lock.name?.startsWith("box:"));
}

async function main(): Promise<void> {
  const opening = inviteLinkData(location.href);
  if (Object.keys(opening).length > 0 && (await anotherTabRuns())) {
    // One tab of the app takes a link: the one that runs.
    forwardLinkData(opening);
    showOpenElsewhere(document.getElementById("app")!);
    return;
  }
  // Listening to the service worker from the start: what it hands over before the app is ready waits.
  const pushMessaging = "serviceWorker" in navigator ? new BrowserPushMessaging() : undefined;
  const [boxes, preferences] = await Promise.all([openBrowserBoxStore(), IdbPreferences.open()]);
  setPlatform({
    boxes,
    preferences,
    connectivity: new BrowserConnectivity(),
    deviceAuth: new WebAuthnDeviceAuth(preferences),
    notificationPermission: new BrowserNotificationPermission(),
    pushMessaging,
    localNotifications: pushMessaging && new BrowserLocalNotifications(() => pushMessaging.registration()),
    urlOpener: new BrowserUrlOpener(),
    qrCamera: new BrowserQrCameraFactory(),
    imageWorkers: new WebImageWorkers(),
    deepLinks: new WebDeepLinkClient(),
    shareSheet: new WebShareSheet(),
    appLinks: new DisplayModeAppLinks(),
  });
  await initializeCriticalServices();
  const termsAccepted = checkTermsAccepted();
  // The prompt waits for the user's first tap, so the first screen does not wait for it.
  void requestNotificationPermission();
  showApp(document.getElementById("app")!, termsAccepted);
  void initializeNonCriticalServices();
}

if ("serviceWorker" in navigator && import.meta.env.PROD) {
  addEventListener("load", () => {
    navigator.serviceWorker
      .register("/sw.js", { type: "module" })
      .catch((e) => log(`⚠️ Service worker: ${e}`));
  });
}

main().catch((e) => log(`❌ Start-up failed: ${e}`));
