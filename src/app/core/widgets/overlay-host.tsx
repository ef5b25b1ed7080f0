import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { type Overlay, overlays } from "../ui/overlays";
import { Icon } from "./icon";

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

function OverlayFrame({ overlay, top }: { overlay: Overlay; top: boolean }) {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    // The panel itself takes the focus: a screen reader reads its label, and Tab leads to its first control.
    if (!panel.current?.contains(document.activeElement)) panel.current?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);

  const presentation =
    overlay.kind === "custom" ? overlay.presentation : overlay.kind === "confirm" ? "dialog" : "sheet";
  const label =
    overlay.kind === "confirm"
      ? overlay.options.title
      : overlay.kind === "choice"
        ? overlay.options.title
        : undefined;
  const panelClass = presentation === "page" ? "page-overlay" : presentation;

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
        aria-label={label}
        tabIndex={-1}
        onKeyDown={(e) => {
          if (e.key === "Escape") {
            e.stopPropagation();
            overlays.popTop();
          }
        }}
      >
        {presentation === "sheet" && <div class="sheet__handle" aria-hidden="true" />}
        <OverlayContent overlay={overlay} />
      </div>
    </div>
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
