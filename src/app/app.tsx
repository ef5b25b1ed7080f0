// The root application object: installs the route table, opens the first route, renders the route stack with
// the snackbar and overlay hosts, and refreshes the app when it returns to the foreground.
// Importing @preact/signals makes components re-render when the signals they read change.
import "@preact/signals";
import { mdiMessageOutline } from "@mdi/js";
import { effect, signal } from "@preact/signals-core";
import { h, render } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { INVITATION_ENDED_PATH } from "../protocol/http-api";
import "./core/theme/theme.css";
import { runResumeSteps } from "./core/lifecycle";
import { log } from "./core/log";
import { Navigator, type RouteEntry } from "./core/navigator";
import { observeLifecycle } from "./core/platform/browser/visibility-lifecycle";
import { registry } from "./core/registry";
import { ThemeService } from "./core/theme/theme";
import { overlays } from "./core/ui/overlays";
import { yieldToScreen } from "./core/utils/slices";
import { focusScreen, trackInputModality } from "./core/widgets/focus";
import { Icon } from "./core/widgets/icon";
import { OverlayHost } from "./core/widgets/overlay-host";
import { SnackbarHost } from "./core/widgets/snackbar-host";
import { AppRoutes } from "./routes/app-routes";
import { connectBrowserHistory, showChatInAddress } from "./routes/browser-history";
import { followContactLink } from "./routes/contact-link";
import { type Pane, paneLayout } from "./routes/panes";

export const APP_TITLE = "Tazu Chat";

/** Paths the app is opened at that start the normal first route (contact links carry their data in the query). */
const entryPaths = new Set(["/", "/index.html", ...AppRoutes.routes.keys()]);

function isTextField(el: Element | null): boolean {
  return !!el && (el.matches("input, textarea, select") || (el as HTMLElement).isContentEditable);
}

// A tap outside a text field takes the focus away, which closes the on-screen keyboard. Taps on controls keep
// it (a send button must not close the keyboard under the finger).
const keepsFocus = "input, textarea, select, label, [contenteditable], button, a[href], [role='button']";

function unfocusOnTapOutside(e: PointerEvent) {
  const active = document.activeElement;
  if (!isTextField(active) || (e.target as Element | null)?.closest(keepsFocus)) return;
  (active as HTMLElement).blur();
}

/** Each screen is a region of the app's main landmark, named for what it holds. */
const SCREEN_NAMES: Readonly<Record<string, string>> = {
  "/splash": "Welcome",
  "/onboarding": "Welcome",
  "/notification-permission": "Notifications",
  "/chat-list": "Chats",
  "/chat": "Conversation",
  "/profile": "Settings",
  "/qr-scanner": "Scan a QR code",
  [INVITATION_ENDED_PATH]: "Invitation",
};

/** Wide enough for the chat list beside the conversation. */
const TWO_PANES = matchMedia("(min-width: 900px)");
const wide = signal(TWO_PANES.matches);
TWO_PANES.addEventListener("change", (e) => {
  wide.value = e.matches;
});

/**
 * `pane`: where the route shows, none when hidden. `covered`: an overlay is open above the routes, which keeps
 * the focus and the screen reader in it.
 */
function RouteView({
  entry,
  top,
  pane,
  covered,
}: {
  entry: RouteEntry;
  top: boolean;
  pane: Pane | undefined;
  covered: boolean;
}) {
  const route = AppRoutes.routes.get(entry.name);
  const section = useRef<HTMLElement>(null);
  useEffect(() => {
    if (top && !covered && section.current) focusScreen(section.current);
  }, [top, covered]);
  return (
    <section
      ref={section}
      class={pane ? `route route--${pane}` : "route"}
      hidden={!pane}
      aria-hidden={!pane}
      inert={!pane || covered}
      tabIndex={-1}
      aria-label={SCREEN_NAMES[entry.name] ?? APP_TITLE}
      data-route={entry.name}
    >
      {route && h(route.screen, { entry })}
    </section>
  );
}

function EmptyConversationPane() {
  return (
    <section class="conversation-placeholder" aria-label="Conversation">
      <Icon path={mdiMessageOutline} class="conversation-placeholder__icon" />
      <p>Choose a chat to read and write its messages here.</p>
    </section>
  );
}

export function TazuChatApp({ navigator }: { navigator: Navigator }) {
  const stack = navigator.stack.value;
  const covered = overlays.stack.value.length > 0;
  const layout = paneLayout(stack, wide.value);
  return (
    <main class="app-root" onPointerDown={unfocusOnTapOutside}>
      {stack.map((entry, i) => (
        <RouteView
          key={entry.key}
          entry={entry}
          top={i === stack.length - 1}
          pane={layout.shown.get(entry.key)}
          covered={covered}
        />
      ))}
      {layout.emptyConversation && <EmptyConversationPane />}
      <OverlayHost />
      <SnackbarHost />
    </main>
  );
}

/** What a tab shows that was opened with a link while another tab of the app runs (it took the link). */
export function showOpenElsewhere(container: HTMLElement, passedOn = true): void {
  document.title = APP_TITLE;
  render(
    <main class="open-elsewhere">
      <h1>{APP_TITLE} is open in another tab</h1>
      <p>
        {passedOn
          ? "The invitation was passed on to it. You can close this tab."
          : "This browser cannot pass the invitation on to it: close that tab, then open the invitation link again."}
      </p>
    </main>,
    container,
  );
}

/** Applies the chosen theme to the page, following the system's while the choice is "system". */
function followTheme(): void {
  const system = matchMedia("(prefers-color-scheme: dark)");
  const systemDark = signal(system.matches);
  system.addEventListener("change", (e) => {
    systemDark.value = e.matches;
  });
  const themes = registry.get(ThemeService);
  effect(() => {
    const choice = themes.choice.value;
    const dark = choice === "dark" || (choice === "system" && systemDark.value);
    document.documentElement.dataset.theme = dark ? "dark" : "light";
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", dark ? "#161814" : "#FFFFFF");
  });
}

/** What a start that failed leaves on the screen in place of a blank page. */
export function showStartFailure(container: HTMLElement, error: unknown): void {
  document.title = APP_TITLE;
  render(
    <main class="open-elsewhere">
      <h1>{APP_TITLE} could not start</h1>
      <p>This browser did not give the app what it needs to keep your chats: {String(error)}</p>
      <p>Reload to try again, or open the app in an up-to-date browser.</p>
    </main>,
    container,
  );
}

/**
 * Creates the root application object with the terms flag fixed at creation and shows it: the first screen's
 * route is opened (its controller made) in one task and drawn in the next, two shorter tasks on a slow phone.
 */
export async function showApp(container: HTMLElement, termsAccepted: boolean): Promise<Navigator> {
  followTheme();
  trackInputModality(document);
  const navigator = registry.put(Navigator, new Navigator(AppRoutes.routes));
  navigator.offAllNamed(termsAccepted ? "/chat-list" : "/splash");
  const path = location.pathname;
  if (!entryPaths.has(path)) navigator.toNamed(path);
  // An invite link that no longer invites: the page says why, above the app's first screen.
  if (path === INVITATION_ENDED_PATH)
    navigator.toNamed(path, { reason: new URLSearchParams(location.search).get("reason") });
  followContactLink(navigator, location.href);
  connectBrowserHistory(navigator);
  showChatInAddress(navigator);
  observeLifecycle((state) => {
    log(`📱 App lifecycle state: ${state}`);
    if (state === "resumed") void runResumeSteps();
  });
  await yieldToScreen();
  render(<TazuChatApp navigator={navigator} />, container);
  return navigator;
}
