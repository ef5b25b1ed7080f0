// Entry point: sets up the browser platform, runs the critical start-up phase, shows the app, then starts
// the background phase.
import { APP_TITLE, showApp, showOpenElsewhere, showStartFailure } from "./app";
import { log } from "./core/log";
import { BrowserAppBadge } from "./core/platform/browser/browser-app-badge";
import { BrowserAppInstall } from "./core/platform/browser/browser-app-install";
import { BrowserConnectivity } from "./core/platform/browser/browser-connectivity";
import { BrowserFileSaver } from "./core/platform/browser/browser-file-saver";
import { BrowserLocalNotifications } from "./core/platform/browser/browser-local-notifications";
import { BrowserNotificationPermission } from "./core/platform/browser/browser-notification-permission";
import { BrowserPushMessaging } from "./core/platform/browser/browser-push-messaging";
import { BrowserQrCameraFactory } from "./core/platform/browser/browser-qr-camera";
import { BrowserStoragePersistence } from "./core/platform/browser/browser-storage-persistence";
import { BrowserUrlOpener } from "./core/platform/browser/browser-url-opener";
import { DisplayModeAppLinks } from "./core/platform/browser/display-mode-app-links";
import { IdbPreferences } from "./core/platform/browser/idb-preferences";
import { MediaRecorderVoice } from "./core/platform/browser/media-recorder-voice";
import { followOnScreenKeyboard } from "./core/platform/browser/on-screen-keyboard";
import { ServiceWorkerAppUpdates } from "./core/platform/browser/service-worker-app-updates";
import {
  canForwardLinks,
  forwardLinkData,
  inviteLinkData,
  WebDeepLinkClient,
} from "./core/platform/browser/web-deep-link-client";
import { WebImageWorkers } from "./core/platform/browser/web-image-workers";
import { WebLocks } from "./core/platform/browser/web-locks";
import { WebShareSheet } from "./core/platform/browser/web-share-sheet";
import { WebAuthnDeviceAuth } from "./core/platform/browser/webauthn-device-auth";
import type { PageToWorker } from "./core/platform/browser/worker-page-messages";
import { setPlatform } from "./core/platform/platform";
import { yieldToScreen } from "./core/utils/slices";
import { checkReviewAfterStart } from "./features/splash/review-prompt";
import { checkTermsAccepted, initializeCriticalServices, initializeNonCriticalServices } from "./startup";
import { openBrowserBoxStore } from "./storage/box";
import { hasWebLocks } from "./storage/box/box-locks";
import { WORKER_STORE_LOCK } from "./storage/box/opfs-names";

// Made before anything else: the browser's install prompt may come while the start is still running.
const appInstall = new BrowserAppInstall();

let firstScreenShown!: () => void;
/** Settles once the first screen (or the failure screen) has been painted. */
const firstScreen = new Promise<void>((resolve) => {
  firstScreenShown = () => requestAnimationFrame(() => setTimeout(resolve, 0));
});

/**
 * The service worker keeps the app for offline starts and brings each new version (none in development).
 * Registered once the first screen is painted, so that its downloads never compete with it; it is then told
 * to keep the rest of the build.
 */
function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!("serviceWorker" in navigator) || !import.meta.env.PROD) return Promise.resolve(undefined);
  const registered = new Promise<ServiceWorkerRegistration | undefined>((resolve) => {
    const register = () =>
      navigator.serviceWorker.register("/sw.js", { type: "module" }).then(resolve, (e) => {
        log(`⚠️ Service worker: ${e}`);
        resolve(undefined);
      });
    void firstScreen.then(() => {
      if (document.readyState === "complete") register();
      else addEventListener("load", register, { once: true });
    });
  });
  void registered.then(async (registration) => {
    if (!registration) return;
    const message: PageToWorker = { type: "firstScreenShown" };
    (await navigator.serviceWorker.ready).active?.postMessage(message);
  });
  return registered;
}

/** Whether another tab of the app holds the store (this one cannot start beside it); not the service worker. */
async function anotherTabRuns(): Promise<boolean> {
  // Without Web Locks no tab can see another: each runs as the only one.
  if (!hasWebLocks()) return false;
  const { held = [] } = await navigator.locks.query();
  if (held.some((lock) => lock.name === WORKER_STORE_LOCK)) return false;
  return held.some((lock) => lock.name?.startsWith("box:"));
}

async function main(): Promise<void> {
  const opening = inviteLinkData(location.href);
  if (Object.keys(opening).length > 0 && (await anotherTabRuns())) {
    // One tab of the app takes a link: the one that runs; without a channel to it, the user is told to go there.
    if (canForwardLinks()) forwardLinkData(opening);
    showOpenElsewhere(document.getElementById("app")!, canForwardLinks());
    return;
  }
  const serviceWorker = registerServiceWorker();
  // Listening to the service worker from the start: what it hands over before the app is ready waits.
  const pushMessaging = "serviceWorker" in navigator ? new BrowserPushMessaging(serviceWorker) : undefined;
  const [boxes, preferences] = await Promise.all([openBrowserBoxStore(log), IdbPreferences.open()]);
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
    appInstall,
    appUpdates: new ServiceWorkerAppUpdates(serviceWorker),
    deepLinks: new WebDeepLinkClient(),
    shareSheet: new WebShareSheet(),
    appLinks: new DisplayModeAppLinks(),
    // Shared with the service worker, which opens sealed pushes with the same sessions.
    locks: hasWebLocks() ? new WebLocks() : undefined,
    storagePersistence: new BrowserStoragePersistence(),
    fileSaver: new BrowserFileSaver(),
    appBadge: new BrowserAppBadge(APP_TITLE),
    voiceRecorder: new MediaRecorderVoice(),
  });
  await initializeCriticalServices();
  // The first screen is drawn in a task of its own, and the background phase starts in another: on a slow
  // phone start-up would otherwise run as one long task.
  await yieldToScreen();
  const termsAccepted = checkTermsAccepted();
  followOnScreenKeyboard();
  await showApp(document.getElementById("app")!, termsAccepted);
  firstScreenShown();
  await yieldToScreen();
  void initializeNonCriticalServices();
  // A first start reaches the chat list through the splash screen, which asks for the rating itself.
  if (termsAccepted) void checkReviewAfterStart();
}

main().catch((e) => {
  log(`❌ Start-up failed: ${e}`);
  showStartFailure(document.getElementById("app")!, e);
  firstScreenShown();
});
