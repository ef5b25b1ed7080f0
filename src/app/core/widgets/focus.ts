// Where the focus goes when a screen comes to the top: to the screen itself, so that Tab starts on it and not
// behind it; for keyboard users a screen's first place of work (the composer of a chat) then claims it as it
// appears. Touch users are left alone there: focusing a text field would pop the on-screen keyboard up.

let keyboardInUse = false;

/** Follows whether the last input was a key or a pointer; call once at start. */
export function trackInputModality(target: Document): void {
  target.addEventListener("keydown", () => (keyboardInUse = true), { capture: true });
  target.addEventListener("pointerdown", () => (keyboardInUse = false), { capture: true });
}

/** Moves the focus onto `screen` unless it is inside already. */
export function focusScreen(screen: HTMLElement): void {
  if (!screen.contains(document.activeElement)) screen.focus({ preventScroll: true });
}

/** For keyboard users, `el` takes the focus from its screen when the screen itself holds it (just opened). */
export function claimInitialFocus(el: HTMLElement | null): void {
  const screen = el?.closest("section.route");
  const active = document.activeElement;
  if (keyboardInUse && el && screen && (active === screen || active === document.body)) el.focus();
}
