// Brings the app up: the critical phase before the first screen, the background phase after it, and the
// relay reconnect among the steps run when the app comes back to the foreground. Free of the DOM: the
// platform comes in through `platform()`; background services are fetched as their own chunks so the first
// screen does not wait. Start-up composes; nothing imports it.
import { onResume } from "./core/lifecycle";
import { log } from "./core/log";
import { ChatDirectory } from "./core/messaging/chat-directory";
import { ControlMessages } from "./core/messaging/control-messages";
import { E2EEPayloadCodec } from "./core/messaging/e2ee-payload-codec";
import { Inbox } from "./core/messaging/inbox";
import { MediaFetcher } from "./core/messaging/media-fetcher";
import { Outbox } from "./core/messaging/outbox";
import { SharedKeyPayloadCodec } from "./core/messaging/payload-codec";
import { Receipts } from "./core/messaging/receipts";
import { Navigator } from "./core/navigator";
import type { ImageWorkers } from "./core/platform/image-workers";
import { platform } from "./core/platform/platform";
import { registry, type ServiceKey } from "./core/registry";
import { BlockService } from "./core/services/block-service";
import { ConnectionRequestService } from "./core/services/connection-request-service";
import { E2EEService, loadE2EECrypto } from "./core/services/e2ee-service";
import { FCMService } from "./core/services/fcm-service";
import type { ImageCacheService } from "./core/services/image-cache-service";
import { LocalAuthService } from "./core/services/local-auth-service";
import { LocalStorageService } from "./core/services/local-storage-service";
import type { ChatRouteArguments } from "./core/services/notification-navigation";
import { ReportService } from "./core/services/report-service";
import { SocketService } from "./core/services/socket-service";
import { StorageKeeper } from "./core/services/storage-keeper";
import { UsernameSyncService } from "./core/services/username-sync-service";
import { ThemeService } from "./core/theme/theme";
import { DEVICE_KEY_PREFERENCE, makeDeviceId, makeDeviceKey } from "./core/utils/device-key";
import { yieldToScreen } from "./core/utils/slices";

export const TERMS_ACCEPTED_PREFERENCE = "terms_accepted";

/** Makes the device id and the device key when they are missing (or empty); returns the device id. */
export async function ensureDeviceIdentity(
  storage: LocalStorageService,
  now: number = Date.now(),
): Promise<string> {
  const prefs = platform().preferences;
  let deviceId = storage.deviceId ?? "";
  if (deviceId === "") {
    deviceId = makeDeviceId(now);
    await storage.setDeviceId(deviceId);
    log(`🆔 New device id: ${deviceId}`);
  }
  if ((prefs.getString(DEVICE_KEY_PREFERENCE) ?? "") === "") {
    await prefs.setString(DEVICE_KEY_PREFERENCE, makeDeviceKey());
  }
  return deviceId;
}

/** Settles with the image cache once the background phase has opened it. */
function whenOpened<T>(): { promise: Promise<T>; open(value: Promise<T>): void } {
  let open!: (value: Promise<T>) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

const imageCache = whenOpened<ImageCacheService>();

/**
 * The core every message passes through, over the store and the socket (one that never connects where there
 * is no relay, as in the screens' fixtures): the block state, the payload codec (sealed end to end once the
 * encryption service runs), the chat directory, receipts, outbox, control messages, inbox, the fetcher of
 * received photos and voice recordings (which waits for `images`), and the pairing requests. Each is handed what it uses.
 */
export function registerMessagingCore({
  storage,
  socket,
  images = () => imageCache.promise,
  workers = platform().imageWorkers,
}: {
  storage: LocalStorageService;
  socket: SocketService;
  images?: () => Promise<ImageCacheService>;
  workers?: ImageWorkers;
}): void {
  if (!workers) throw new Error("The platform has no image workers for the received media");
  // Before the outbox: its first send already asks the block state.
  const blocks = registry.put(BlockService, new BlockService({ socket }));
  const e2ee = registry.find(E2EEService);
  const codec = e2ee ? new E2EEPayloadCodec(e2ee) : new SharedKeyPayloadCodec();
  registry.put(ChatDirectory, new ChatDirectory({ storage, socket }));
  const receipts = registry.put(Receipts, new Receipts({ storage, socket }));
  const outbox = registry.put(Outbox, new Outbox({ storage, socket, receipts, codec }));
  const controls = registry.put(
    ControlMessages,
    new ControlMessages({ storage, socket, receipts, images, codec, lostSessions: e2ee?.sessionLost }),
  );
  const inbox = registry.put(Inbox, new Inbox({ storage, socket, controls, codec }));
  const media = registry.put(
    MediaFetcher,
    new MediaFetcher({
      inbox,
      preferences: platform().preferences,
      images,
      workers,
    }),
  );
  void media.resume(storage).catch((e) => log(`❌ Error resuming the media fetches: ${e}`));
  registry.put(
    ConnectionRequestService,
    new ConnectionRequestService({ storage, socket, outbox, blocks, codec }),
  );
}

export async function initializeCriticalServices(): Promise<void> {
  registry.put(ThemeService, new ThemeService());
  // A restore the app was closed in the middle of is finished (or dropped) before anything reads the store;
  // the backup code is loaded only then.
  if (await platform().boxes.pendingSwitch()) {
    const { BackupService } = await import("./core/services/backup-service");
    await new BackupService(platform().boxes, platform().preferences).settle();
  }
  const storage = await registry.putAsync(LocalStorageService, () =>
    new LocalStorageService().init({ messagesInBackground: true }),
  );
  const deviceId = await ensureDeviceIdentity(storage);
  await registry.putAsync(E2EEService, () => new E2EEService(loadE2EECrypto, storage).init());
  // The messaging core is set up in a task of its own (on a slow phone this phase is otherwise one long
  // task); from the socket on, nothing may yield until the inbox listens.
  await yieldToScreen();
  const socket = registry.put(
    SocketService,
    new SocketService({ hasChats: () => storage.getAllChats().length > 0 }),
  );
  // Relay messages are recognised by the ids the messages box holds: the connection waits for that box.
  storage.messages
    .whenReady()
    .then(() => socket.init(deviceId))
    .catch((e) => log(`❌ Error starting the relay connection: ${e}`));
  onResume("relay reconnect", async () => {
    if (!socket.isConnected.value) await socket.forceReconnect();
  });
  registry.put(LocalAuthService, new LocalAuthService(platform().deviceAuth));
  registerMessagingCore({ storage, socket });
  await registry.putAsync(UsernameSyncService, () => new UsernameSyncService({ storage }).init());
  // Reached from the first screens (rating, contact form, reports): nothing in the background may hold it up.
  registry.put(ReportService, new ReportService());
  const { boxes, storagePersistence, appInstall } = platform();
  registry.put(
    StorageKeeper,
    new StorageKeeper({
      boxes,
      chatSaved: storage.chats.saved,
      persistence: storagePersistence,
      install: appInstall,
    }),
  );
}

export function checkTermsAccepted(): boolean {
  try {
    return platform().preferences.getBool(TERMS_ACCEPTED_PREFERENCE) === true;
  } catch (e) {
    log(`❌ Error reading terms acceptance: ${e}`);
    return false;
  }
}

/** Creates a service, awaits its `init` when it has one, then registers it. */
async function startService<T extends object>(key: ServiceKey<T>, instance: T): Promise<void> {
  const init = (instance as { init?: () => Promise<unknown> }).init;
  if (init) await init.call(instance);
  registry.put(key, instance);
}

type Step = () => Promise<void>;

/**
 * The background phase, in order: `before` one by one (the invitation store), the `group` together (each
 * registered when its `init` completes), then `after` one by one (the pending notification navigation and
 * the default-link-handler check). Services join their list as they exist. No step waits on the network
 * (those run beside, with time limits), and a failing step keeps no other from running.
 */
export interface BackgroundPhase {
  before: Step[];
  group: Step[];
  after: Step[];
}

function openChat(args: ChatRouteArguments): void {
  const myDeviceId = registry.find(LocalStorageService)?.deviceId ?? "";
  registry.get(Navigator).toNamed("/chat", { ...args, myDeviceId });
}

const group: Step[] = [
  // The ciphers, fetched now that the first screen is up: the first message sealed or opened does not wait.
  async () => {
    await registry.get(E2EEService).crypto();
  },
  async () => {
    const { WebPushFCMService } = await import("./core/services/web-push-fcm-service");
    const socket = registry.get(SocketService);
    const push = new WebPushFCMService({
      socket,
      storage: registry.get(LocalStorageService),
      inbox: registry.get(Inbox),
      blocks: registry.get(BlockService),
      openChat,
    });
    await startService(FCMService, push);
    socket.usePush(push);
  },
  async () => {
    const { ImageCacheService } = await import("./core/services/image-cache-service");
    const cache = new ImageCacheService();
    const started = startService(ImageCacheService, cache);
    imageCache.open(started.then(() => cache));
    await started;
  },
  async () => {
    const [{ AppUpdateService }, { showUpdateAnnouncement }] = await Promise.all([
      import("./core/services/app-update-service"),
      import("./features/update/update-announcement"),
    ]);
    await startService(AppUpdateService, new AppUpdateService(showUpdateAnnouncement));
  },
  async () => {
    const [{ ReviewService }, { showRatingDialog }] = await Promise.all([
      import("./core/services/review-service"),
      import("./core/widgets/rating-dialog"),
    ]);
    await startService(ReviewService, new ReviewService(showRatingDialog, registry.get(ReportService)));
  },
  async () => {
    const [{ InstallOfferService }, { showInstallOffer }] = await Promise.all([
      import("./core/services/install-offer-service"),
      import("./core/widgets/install-offer"),
    ]);
    await startService(
      InstallOfferService,
      new InstallOfferService({ present: showInstallOffer, chats: registry.get(ChatDirectory).rows }),
    );
  },
  async () => {
    const { UrlPreviewService } = await import("./core/services/url-preview-service");
    await startService(UrlPreviewService, new UrlPreviewService());
  },
  async () => {
    const [{ BranchService }, { makeBranchService }] = await Promise.all([
      import("./core/services/branch-service"),
      import("./features/invitation/link-service"),
    ]);
    await startService(BranchService, makeBranchService());
  },
  async () => {
    const { AppLinkService } = await import("./core/services/app-link-service");
    await startService(AppLinkService, new AppLinkService());
  },
];

export const backgroundPhase: BackgroundPhase = {
  before: [
    async () => {
      const { InvitationStorageService } = await import("./core/services/invitation-storage-service");
      await startService(InvitationStorageService, new InvitationStorageService());
    },
  ],
  group,
  after: [
    async () => {
      const { checkPendingNotificationNavigation } = await import("./core/services/notification-navigation");
      await checkPendingNotificationNavigation(registry.get(LocalStorageService), openChat);
    },
    async () => {
      const { AppLinkService } = await import("./core/services/app-link-service");
      const handler = await registry.find(AppLinkService)?.isDefaultLinkHandler();
      log(`🔗 The app handles its invite links itself: ${handler ?? false}`);
    },
  ],
};

export async function initializeNonCriticalServices(phase: BackgroundPhase = backgroundPhase): Promise<void> {
  // The push platform and analytics need no start-up on the web, and the manifest keeps the app upright:
  // those steps are only logged.
  log("🔥 Messaging platform ready");
  log("📊 App open");
  let failed = false;
  const run = (step: Step) =>
    step().catch((e) => {
      failed = true;
      log(`⚠️ Error initializing non-critical services: ${e}`);
    });
  for (const step of phase.before) await run(step);
  // Together, each begun in a task of its own: loading each one's code is work on the page's thread too.
  const together: Promise<void>[] = [];
  for (const step of phase.group) {
    together.push(run(step));
    await yieldToScreen();
  }
  await Promise.all(together);
  for (const step of phase.after) await run(step);
  if (!failed) log("✅ Non-critical services initialized");
}
