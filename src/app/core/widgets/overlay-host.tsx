import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { type CopyByHandOptions, type Overlay, overlays } from "../ui/overlays";
import { Icon } from "./icon";
import { SNACKBAR_ANCHOR } from "./snackbar-host";

/** Renders the open dialogs, sheets and pages; the top one takes the focus and gives it back on close. */
export function OverlayHost() {
  const stack = overlays.stack.value;
  return (
    <>
      {stack.map((o, i) => (
        <OverlayFrame key={o.id} overlay={o} top={i === stack.length - 1} />
      ))}
    </>
  );
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Names the panel by its title: the first heading inside it, which gets an id when it has none. */
function labelByHeading(panel: HTMLElement, fallbackId: string): void {
  const heading = panel.querySelector<HTMLElement>("h1, h2, h3");
  if (!heading) return;
  if (!heading.id) heading.id = fallbackId;
  panel.setAttribute("aria-labelledby", heading.id);
}

/** Tab and Shift+Tab wrap around inside the panel, so the focus never leaves an open overlay. */
function keepTabInside(e: KeyboardEvent, panel: HTMLElement): void {
  const stops = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0,
  );
  if (stops.length === 0) {
    e.preventDefault();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = document.activeElement;
  if (e.shiftKey && (active === first || active === panel)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

/** The element that last took the focus: the opener of an overlay that opens now, to get it back. */
let lastFocused: HTMLElement | null = null;
if (typeof document !== "undefined") {
  document.addEventListener("focusin", (e) => (lastFocused = e.target as HTMLElement), { capture: true });
}

function OverlayFrame({ overlay, top }: { overlay: Overlay; top: boolean }) {
  const panel = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (panel.current) labelByHeading(panel.current, `overlay-title-${overlay.id}`);
  });
  useEffect(() => {
    // Not `document.activeElement`: the screen behind turns inert in the same render, which may already
    // have dropped the opener's focus by now.
    const before = lastFocused;
    // The panel itself takes the focus: a screen reader reads its title, and Tab leads to its first control.
    if (!panel.current?.contains(document.activeElement)) panel.current?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);

  const presentation =
    overlay.kind === "custom" ? overlay.presentation : overlay.kind === "choice" ? "sheet" : "dialog";
  const panelClass = presentation === "page" ? "page-overlay" : presentation;
  // Escape does what a tap outside does; a page has no outside and closes as its back arrow does.
  const closesOnEscape = overlay.dismissible || presentation === "page";

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop tap mirrors Escape, which the panel handles
    <div
      role="presentation"
      class={`overlay overlay--${presentation}`}
      inert={!top}
      onClick={(e) => {
        if (e.target === e.currentTarget && overlay.dismissible) overlay.close(undefined);
      }}
    >
      <div
        ref={panel}
        class={panelClass}
        role="dialog"
        aria-modal="true"
        aria-label={overlay.kind === "choice" && !overlay.options.title ? "Options" : undefined}
        tabIndex={-1}
        {...(presentation === "sheet" ? { [SNACKBAR_ANCHOR]: "" } : {})}
        onKeyDown={(e) => {
          if (e.key === "Tab" && panel.current) keepTabInside(e, panel.current);
          if (e.key === "Escape") {
            e.stopPropagation();
            if (closesOnEscape) overlays.popTop();
          }
        }}
      >
        {presentation === "sheet" && <div class="sheet__handle" aria-hidden="true" />}
        <OverlayContent overlay={overlay} />
      </div>
    </div>
  );
}

/** The text selected from the start, so that the system's Copy is one tap away. */
function CopyByHand({ options: o, close }: { options: CopyByHandOptions; close: () => void }) {
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => field.current?.select(), []);
  return (
    <>
      <h2 class="dialog__title">{o.title}</h2>
      <p class="dialog__message">{o.message}</p>
      <textarea
        ref={field}
        class="field dialog__copy"
        readOnly
        rows={6}
        aria-label={o.title}
        value={o.text}
        onFocus={(e) => e.currentTarget.select()}
      />
      <div class="dialog__actions">
        <button type="button" class="text-button" onClick={close}>
          Done
        </button>
      </div>
    </>
  );
}

function OverlayContent({ overlay }: { overlay: Overlay }) {
  switch (overlay.kind) {
    case "confirm": {
      const o = overlay.options;
      return (
        <>
          <h2 class="dialog__title">{o.title}</h2>
          <p class="dialog__message">{o.message}</p>
          <div class="dialog__actions">
            <button type="button" class="text-button" onClick={() => overlay.close(false)}>
              {o.cancelLabel ?? "Cancel"}
            </button>
            <button
              type="button"
              class={o.destructive ? "text-button text-button--destructive" : "text-button"}
              onClick={() => overlay.close(true)}
            >
              {o.confirmLabel}
            </button>
          </div>
        </>
      );
    }
    case "copy":
      return <CopyByHand options={overlay.options} close={() => overlay.close()} />;
    case "choice":
      return (
        <>
          {overlay.options.title && <h2 class="sheet__title">{overlay.options.title}</h2>}
          {overlay.options.options.map((option) => (
            <button
              key={option.label}
              type="button"
              class={option.destructive ? "sheet__option sheet__option--destructive" : "sheet__option"}
              onClick={() => overlay.close(option.value)}
            >
              {option.icon && <Icon path={option.icon} />}
              <span>{option.label}</span>
            </button>
          ))}
        </>
      );
    case "custom":
      return <>{overlay.content as ComponentChildren}</>;
  }
}
