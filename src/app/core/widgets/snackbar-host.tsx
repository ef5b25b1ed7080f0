import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { Navigator } from "../navigator";
import { registry } from "../registry";
import { snackbars } from "../ui/snackbar";

const GAP_PX = 8;

/** Controls at the bottom of a screen or sheet that a snackbar must not cover carry this attribute. */
export const SNACKBAR_ANCHOR = "data-snackbar-anchor";

/** The anchors of what is on top: the top overlay's when one is open, else the shown route's. */
function topAnchors(root: Element): HTMLElement[] {
  const overlays = root.querySelectorAll(".overlay");
  const layer = overlays[overlays.length - 1] ?? root.querySelector("section.route:not([hidden])");
  return [...(layer?.querySelectorAll<HTMLElement>(`[${SNACKBAR_ANCHOR}]`) ?? [])];
}

/**
 * How far above the bottom of the app the snackbar must sit to leave the anchors of what is on top free,
 * followed while it is shown: screens and overlays come and go, the composer grows with its text.
 */
function useBottomClearance(host: { current: HTMLElement | null }, shownId: number | undefined): number {
  const [clearance, setClearance] = useState(0);
  useLayoutEffect(() => {
    const root = host.current?.closest(".app-root");
    if (shownId === undefined || !root) return;
    const sizes = new ResizeObserver(() => measure());
    let watched: HTMLElement[] = [];
    function measure() {
      if (!root) return;
      const anchors = topAnchors(root);
      for (const a of anchors) if (!watched.includes(a)) sizes.observe(a);
      watched = anchors;
      const bottom = root.getBoundingClientRect().bottom;
      const tops = anchors
        .map((a) => a.getBoundingClientRect())
        .filter((r) => r.height > 0)
        .map((r) => r.top);
      setClearance(tops.length > 0 ? Math.max(0, bottom - Math.min(...tops)) : 0);
    }
    const changes = new MutationObserver(measure);
    changes.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ["hidden"] });
    sizes.observe(root);
    measure();
    return () => {
      changes.disconnect();
      sizes.disconnect();
    };
  }, [host, shownId]);
  return clearance;
}

/**
 * While a snackbar shows at the bottom, `--snackbar-space` on the app root is the room it takes, so that a
 * screen can keep its newest content clear of it (the chat's messages end above it).
 */
function useReservedSpace(
  host: { current: HTMLElement | null },
  shownId: number | undefined,
  atBottom: boolean,
) {
  useLayoutEffect(() => {
    const root = host.current?.closest<HTMLElement>(".app-root");
    const bar = host.current?.querySelector<HTMLElement>(".snackbar");
    if (!root || !bar || !atBottom) return;
    const sizes = new ResizeObserver(() =>
      root.style.setProperty("--snackbar-space", `${bar.offsetHeight + 2 * GAP_PX}px`),
    );
    sizes.observe(bar);
    return () => {
      sizes.disconnect();
      root.style.removeProperty("--snackbar-space");
    };
  }, [host, shownId, atBottom]);
}

/** A snackbar belongs to the screen it was shown on: it goes when that screen does. */
function useGoneWithItsScreen(shownId: number | undefined) {
  const screen = registry.find(Navigator)?.stack.value.at(-1)?.key;
  const shownOn = useRef<{ id: number; screen: unknown } | null>(null);
  useEffect(() => {
    if (shownId === undefined) return;
    if (shownOn.current?.id !== shownId) shownOn.current = { id: shownId, screen };
    else if (shownOn.current.screen !== screen) snackbars.dismiss(shownId);
  }, [shownId, screen]);
}

// The live region stays mounted so that screen readers announce each new snackbar as a status message.
export function SnackbarHost() {
  const host = useRef<HTMLDivElement>(null);
  const shown = snackbars.current.value;
  const clearance = useBottomClearance(host, shown?.id);
  const atBottom = (shown?.position ?? "bottom") === "bottom";
  useReservedSpace(host, shown?.id, atBottom);
  useGoneWithItsScreen(shown?.id);
  return (
    <div ref={host} role="status" aria-live="polite" aria-atomic="true">
      {shown && (
        // biome-ignore lint/a11y/noStaticElementInteractions: the action button is the keyboard's way to the same
        // biome-ignore lint/a11y/useKeyWithClickEvents: as above
        <div
          key={shown.id}
          class={`snackbar snackbar--${atBottom ? "bottom" : "top"}${shown.tone ? ` snackbar--toned snackbar--${shown.tone}` : ""}`}
          onClick={() => {
            if (!shown.action) return;
            snackbars.dismiss(shown.id);
            shown.action.onPressed();
          }}
          style={{
            bottom: atBottom && clearance > 0 ? `${clearance + GAP_PX}px` : undefined,
          }}
        >
          <div class="snackbar__text">
            <div class="snackbar__title">{shown.title}</div>
            <div class="snackbar__message">{shown.message}</div>
            {shown.progress && <div class="snackbar__progress" role="progressbar" aria-label={shown.title} />}
          </div>
          {shown.action && (
            <button
              type="button"
              class="text-button snackbar__action"
              onClick={(e) => {
                e.stopPropagation();
                snackbars.dismiss(shown.id);
                shown.action?.onPressed();
              }}
            >
              {shown.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
