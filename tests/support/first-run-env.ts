// The first-run screens' world in Node: the real store over box files in a temp dir, in-memory platform
// pieces, and a navigator whose routes create nothing (the screens under test register their own controller).

import { Navigator } from "../../src/app/core/navigator";
import { MemoryDeviceAuth } from "../../src/app/core/platform/memory/memory-device-auth";
import { MemoryNotificationPermission } from "../../src/app/core/platform/memory/memory-notification-permission";
import { MemoryPreferences } from "../../src/app/core/platform/memory/memory-preferences";
import { MemoryStoragePersistence } from "../../src/app/core/platform/memory/memory-storage-persistence";
import { MemoryUrlOpener } from "../../src/app/core/platform/memory/memory-url-opener";
import { registry } from "../../src/app/core/registry";
import { InvitationStorageService } from "../../src/app/core/services/invitation-storage-service";
import { LocalAuthService } from "../../src/app/core/services/local-auth-service";
import { LocalStorageService } from "../../src/app/core/services/local-storage-service";
import { snackbars } from "../../src/app/core/ui/snackbar";
import { openTestPlatform } from "./test-platform";

/**
 * The memory pieces here are the same objects the platform and services are given, so a test can
 * set them up or inspect them directly while the screens use them.
 */
export interface FirstRunEnv {
  prefs: MemoryPreferences;
  auth: MemoryDeviceAuth;
  permission: MemoryNotificationPermission;
  opener: MemoryUrlOpener;
  persistence: MemoryStoragePersistence;
  navigator: Navigator;
  routeNames(): string[];
  close(): Promise<void>;
}

/**
 * Call `close` on the result when the test ends. With `withStorage` false, no LocalStorageService
 * is registered here, while the other services still are.
 */
export async function startFirstRunEnv(
  prepare?: (prefs: MemoryPreferences) => Promise<void>,
  { withStorage = true } = {},
): Promise<FirstRunEnv> {
  const prefs = new MemoryPreferences();
  // Awaited before the platform is opened and any service is built, so preferences written here
  // are already in place when those first read them.
  await prepare?.(prefs);
  const auth = new MemoryDeviceAuth();
  const permission = new MemoryNotificationPermission();
  const opener = new MemoryUrlOpener();
  const persistence = new MemoryStoragePersistence();
  const platform = await openTestPlatform("first-run", {
    prefs,
    extra: {
      deviceAuth: auth,
      notificationPermission: permission,
      urlOpener: opener,
      storagePersistence: persistence,
    },
  });
  if (withStorage) await registry.putAsync(LocalStorageService, () => new LocalStorageService().init());
  // Shares `auth` with the platform's `deviceAuth`, so both see one state.
  registry.put(LocalAuthService, new LocalAuthService(auth));
  registry.put(InvitationStorageService, new InvitationStorageService());
  const routes = ["/splash", "/onboarding", "/notification-permission", "/chat-list", "/chat"];
  // Gives each path an empty route, for example "/chat" becomes ["/chat", {}]. None is opened
  // here; the test navigates itself.
  const navigator = registry.put(Navigator, new Navigator(new Map(routes.map((r) => [r, {}]))));
  return {
    prefs,
    auth,
    permission,
    opener,
    persistence,
    navigator,
    // Reads the stack at each call, so call it again after navigating; an earlier result does not
    // change.
    routeNames: () => navigator.stack.value.map((e) => e.name),
    async close() {
      // The snackbar state is shared by the whole module, so one left showing would still be there
      // for the next test.
      snackbars.dismiss();
      await platform.close();
    },
  };
}
