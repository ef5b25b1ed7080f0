// The route table: each name gives its screen and the binding that creates the route's controller.
// The first screens (splash, chat list) are bundled with the entry; the others load when first opened.
import { signal } from "@preact/signals-core";
import { type ComponentType, type FunctionComponent, h } from "preact";
import { INVITATION_ENDED_PATH } from "../../protocol/http-api";
import { log } from "../core/log";
import { type RouteArguments, type RouteBinding, type RouteEntry, UNKNOWN_ROUTE } from "../core/navigator";
import { registry, type ServiceKey } from "../core/registry";
import { ProgressPage } from "../core/widgets/progress-indicator";
import { ChatListController } from "../features/chat_list/chat-list-controller";
import { ChatListScreen } from "../features/chat_list/chat-list-screen";
import { SplashController } from "../features/splash/splash-controller";
import { SplashScreen } from "../features/splash/splash-screen";

/**
 * Joins the two halves of a route: bind sets up what the route needs and returns its cleanup,
 * while screen draws it for a given entry.
 */
export interface AppRoute extends RouteBinding {
  screen: ComponentType<{ entry: RouteEntry }>;
}

/** A binding that registers a new controller made from the route's arguments and deletes it on leave. */
function controlled<T>(key: ServiceKey<T>, make: (args: RouteArguments) => T) {
  return (args: RouteArguments) => {
    // Runs when the route is bound, not when the table is built, so each opening gets a fresh
    // controller with its own arguments.
    const controller = registry.put(key, make(args));
    return () => {
      // Passes the instance along with the key, naming exactly the controller this binding
      // registered, since the key may be used again by a later opening.
      registry.delete(key, controller);
    };
  };
}

/**
 * The screen gets no props and finds its controller in the registry. Without bind, as for the
 * unknown route, nothing is registered.
 */
function eager(screen: FunctionComponent, bind?: RouteBinding["bind"]): AppRoute {
  return { screen: () => h(screen, null), bind };
}

/**
 * What a loader delivers once its modules have arrived. Its bind is called by lazy() at that
 * point, not by the navigator.
 */
interface LoadedRoute {
  Screen: ComponentType;
  bind?: (args: RouteArguments) => () => void;
}

/** A route whose code is fetched when it is opened; it shows a progress indicator until then. */
function lazy(load: () => Promise<LoadedRoute>): AppRoute {
  // Keyed by entry, not by route name, so two open entries of the same route each keep their own
  // loading state.
  const screens = new Map<number, ReturnType<typeof signal<ComponentType | null>>>();
  return {
    bind: (args, entry) => {
      const screen = signal<ComponentType | null>(null);
      // Stored before loading begins, so a render during the download already reads the signal
      // that will later change.
      screens.set(entry.key, screen);
      let dispose: (() => void) | undefined;
      let left = false;
      load()
        .then((route) => {
          // Leaving before the code arrives has already run the cleanup. Binding now would create
          // a controller that nothing disposes.
          if (left) return;
          // The controller must be registered before the screen is published, because screens such
          // as QRScannerScreen fetch it from the registry as they render.
          dispose = route.bind?.(args);
          screen.value = route.Screen;
        })
        .catch((e) => log(`❌ Error loading route ${entry.name}: ${e}`));
      // Works at any stage: while loading, it only sets the flag and drops the signal, as dispose
      // is still undefined; after loading, it also deletes the controller.
      return () => {
        left = true;
        screens.delete(entry.key);
        dispose?.();
      };
    },
    screen: ({ entry }) => {
      // Reads as null while loading and after a failed load, and as undefined once the entry is
      // gone; the progress page stands in for each case.
      const Screen = screens.get(entry.key)?.value;
      return h(Screen ?? ProgressPage, null);
    },
  };
}

/**
 * Routes whose controller takes arguments, such as "/chat", pass them through controlled(); the
 * others ignore them.
 */
export const AppRoutes = {
  routes: new Map<string, AppRoute>([
    [
      "/notification-permission",
      lazy(async () => ({
        Screen: (await import("../features/notification_permission/notification-permission-screen"))
          .NotificationPermissionScreen,
      })),
    ],
    [
      "/splash",
      eager(
        SplashScreen,
        controlled(SplashController, () => new SplashController()),
      ),
    ],
    [
      "/onboarding",
      lazy(async () => {
        // Screen and controller are requested together rather than one after the other, and the
        // route opens only when both have arrived.
        const [{ OnboardingScreen }, { OnboardingController }] = await Promise.all([
          import("../features/onboarding/onboarding-screen"),
          import("../features/onboarding/onboarding-controller"),
        ]);
        return {
          Screen: OnboardingScreen,
          bind: controlled(OnboardingController, () => new OnboardingController()),
        };
      }),
    ],
    [
      "/chat-list",
      eager(
        ChatListScreen,
        controlled(ChatListController, () => new ChatListController()),
      ),
    ],
    [
      "/chat",
      lazy(async () => {
        const [{ ChatScreen }, { ChatController }] = await Promise.all([
          import("../features/chat/chat-screen"),
          import("../features/chat/chat-controller"),
        ]);
        return { Screen: ChatScreen, bind: controlled(ChatController, (args) => new ChatController(args)) };
      }),
    ],
    [
      "/profile",
      lazy(async () => {
        const [{ ProfileScreen }, { ProfileController }] = await Promise.all([
          import("../features/profile/profile-screen"),
          import("../features/profile/profile-controller"),
        ]);
        return { Screen: ProfileScreen, bind: controlled(ProfileController, () => new ProfileController()) };
      }),
    ],
    [
      "/qr-scanner",
      lazy(async () => {
        // Importing the controller here, not at the top, keeps the scanner's code out of the entry
        // bundle.
        const [{ QRScannerScreen }, { QRScannerController }] = await Promise.all([
          import("../features/qr_scanner/qr-scanner-screen"),
          import("../features/qr_scanner/qr-scanner-controller"),
        ]);
        return {
          Screen: QRScannerScreen,
          bind: controlled(QRScannerController, () => new QRScannerController()),
        };
      }),
    ],
    [
      INVITATION_ENDED_PATH,
      lazy(async () => {
        const [{ InvitationEndedScreen }, { InvitationEndedPage }] = await Promise.all([
          import("../features/invitation/invitation-ended-screen"),
          import("../features/invitation/invitation-ended"),
        ]);
        return {
          Screen: InvitationEndedScreen,
          bind: controlled(InvitationEndedPage, (args) => new InvitationEndedPage(args)),
        };
      }),
    ],
    [UNKNOWN_ROUTE, eager(ProgressPage)],
  ]),
};
