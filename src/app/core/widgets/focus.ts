// Where the focus goes when a screen comes to the top: for keyboard users to the screen's first place of
// work (the composer of a chat), else to the screen itself, so that Tab starts on it and not behind it.
// Touch users keep their focus untouched: focusing a text field would pop the on-screen keyboard up.

/** The element a screen marks as its first place of work. */
export const INITIAL_FOCUS = "data-initial-focus";

let keyboardInUse = false;

/** Follows whether the last input was a key or a pointer; call once at start. */
export function trackInputModality(target: Document): void {
  target.addEventListener("keydown", () => (keyboardInUse = true), { capture: true });
  target.addEventListener("pointerdown", () => (keyboardInUse = false), { capture: true });
}

/** Moves the focus into `screen` unless it is there already. */
export function focusScreen(screen: HTMLElement): void {
  if (screen.contains(document.activeElement)) return;
  const first = keyboardInUse ? screen.querySelector<HTMLElement>(`[${INITIAL_FOCUS}]`) : null;
  (first ?? screen).focus({ preventScroll: true });
}
