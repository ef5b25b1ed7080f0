// The platform pieces the core uses, chosen once at start-up: browser implementations in the app,
// in-memory ones in Node tests. Each interface lives in its own file of this folder.
import type { BoxStore } from "../../storage/box/box-types";
import type { AppBadge } from "./app-badge";
import type { AppInstall } from "./app-install";
import type { AppLinkChannel } from "./app-link-channel";
import type { AppUpdates } from "./app-updates";
import type { DeepLinkClient } from "./deep-link-client";
import type { DeviceAuth } from "./device-auth";
import type { FileSaver } from "./file-saver";
import type { ImageCompressor } from "./image-compressor";
import type { ImagePicker } from "./image-picker";
import type { ImageWorkers } from "./image-workers";
import type { LocalNotifications } from "./local-notifications";
import type { NotificationPermission } from "./notification-permission";
import type { PreferencesStore } from "./preferences";
import type { PushMessaging } from "./push-messaging";
import type { QrCameraFactory } from "./qr-camera";
import type { ShareSheet } from "./share-sheet";
import type { SharedLocks } from "./shared-locks";
import type { StoragePersistence } from "./storage-persistence";
import type { UrlOpener } from "./url-opener";
import type { VoiceRecorder } from "./voice-recorder";

export interface ConnectivityMonitor {
  /** The current network kinds: ["wifi"] or ["none"]. */
  current(): string[];
  /** Calls `listener` on every change; returns what stops listening. */
  onChange(listener: (kinds: string[]) => void): () => void;
}

export interface Platform {
  boxes: BoxStore;
  preferences: PreferencesStore;
  connectivity: ConnectivityMonitor;
  deviceAuth?: DeviceAuth;
  qrCamera?: QrCameraFactory;
  notificationPermission?: NotificationPermission;
  pushMessaging?: PushMessaging;
  localNotifications?: LocalNotifications;
  urlOpener?: UrlOpener;
  imageWorkers?: ImageWorkers;
  imageCompressor?: ImageCompressor;
  imagePicker?: ImagePicker;
  appInstall?: AppInstall;
  appUpdates?: AppUpdates;
  deepLinks?: DeepLinkClient;
  shareSheet?: ShareSheet;
  appLinks?: AppLinkChannel;
  appBadge?: AppBadge;
  voiceRecorder?: VoiceRecorder;
  /** Shared with the service worker; without it (Node tests) the encryption sessions lock in-process. */
  locks?: SharedLocks;
  storagePersistence?: StoragePersistence;
  fileSaver?: FileSaver;
}

let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
}

/** Extends the platform with pieces that later start-up steps provide. */
export function extendPlatform(p: Partial<Platform>): void {
  current = { ...(current as Platform), ...p };
}

export function platform(): Platform {
  if (!current) throw new Error("Platform is not set up");
  return current;
}
