import { theme } from "../theme/theme";
import { snackbars } from "../ui/snackbar";

// The live region stays mounted so that screen readers announce each new snackbar as a status message.
export function SnackbarHost() {
  const shown = snackbars.current.value;
  return (
    <div role="status" aria-live="polite" aria-atomic="true">
      {shown && (
        // biome-ignore lint/a11y/noStaticElementInteractions: the action button is the keyboard's way to the same
        // biome-ignore lint/a11y/useKeyWithClickEvents: as above
        <div
          key={shown.id}
          class={`snackbar snackbar--${shown.position ?? "bottom"}`}
          onClick={() => {
            if (!shown.action) return;
            snackbars.dismiss(shown.id);
            shown.action.onPressed();
          }}
          style={{
            background: shown.backgroundColor ?? (shown.tone ? theme.snackbarTones[shown.tone] : undefined),
            color: shown.textColor,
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
