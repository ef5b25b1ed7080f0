// The on-screen keyboard, seen through the visual viewport. Where it covers the page instead of resizing it
// (Safari on iOS), `--keyboard-inset` and `--viewport-top` on the root element leave out the part it covers and
// the part scrolled away above, so the composer stays right above the keyboard; where the browser resizes the
// page itself (Chromium with `interactive-widget=resizes-content`, Firefox) both stay 0. Whether a keyboard is
// up at all also tells a hardware keyboard on a touch screen from the on-screen one.
import { signal } from "@preact/signals-core";

/** What the page can see of its viewport at one moment. */
export interface ViewportReading {
  /** The layout viewport (`innerHeight`): shrinks only where the browser resizes the page for a keyboard. */
  layoutHeight: number;
  /** The visual viewport: what is left visible above a keyboard, in CSS px. */
  height: number;
  offsetTop: number;
  scale: number;
  /** The tallest visual viewport seen at this width: the screen with no keyboard. */
  restingHeight: number;
  /** A text field has the focus: only then can a keyboard be up. */
  typing: boolean;
}

export interface KeyboardGeometry {
  /** An on-screen keyboard takes part of the screen. */
  up: boolean;
  /** How much of the page's bottom it covers where the browser leaves the page as it is; else 0. */
  inset: number;
  /** How far the visible part starts below the page's top (Safari scrolls the page to the field). */
  top: number;
}

/** Less than this is a toolbar coming and going, or rounding: a keyboard is taller. */
const KEYBOARD_MIN_PX = 120;

/** What a reading of the viewport means; a pinch zoom shrinks the visual viewport too, and is no keyboard. */
export function keyboardGeometry(v: ViewportReading): KeyboardGeometry {
  const none = { up: false, inset: 0, top: 0 };
  if (!v.typing || Math.abs(v.scale - 1) > 0.01) return none;
  if (v.restingHeight - v.height < KEYBOARD_MIN_PX) return none;
  // The browser shrank the page with the keyboard: it is laid out for it already.
  const covered = Math.round(v.layoutHeight - v.height);
  if (covered < KEYBOARD_MIN_PX) return { up: true, inset: 0, top: 0 };
  const top = Math.min(covered, Math.max(0, Math.round(v.offsetTop)));
  return { up: true, inset: covered - top, top };
}

function typing(): boolean {
  const focused = document.activeElement;
  return (
    focused instanceof HTMLTextAreaElement ||
    (focused instanceof HTMLInputElement &&
      !["button", "checkbox", "radio", "range"].includes(focused.type)) ||
    (focused instanceof HTMLElement && focused.isContentEditable)
  );
}

/** Whether an on-screen keyboard is up now; "unknown" without a visual viewport to tell. */
export const onScreenKeyboard = signal<"up" | "down" | "unknown">("unknown");

/** Keys came while no on-screen keyboard was up: a hardware keyboard on this touch screen. */
export const hardwareKeysSeen = signal(false);

const finePointer = () => matchMedia("(pointer: fine)").matches;

/**
 * Whether the keys come from a physical keyboard: with a fine pointer (a desktop, a tablet with a mouse), or
 * on a touch screen while no on-screen keyboard is up (a tablet or phone with a hardware keyboard).
 */
export function typingOnPhysicalKeyboard(): boolean {
  return finePointer() || onScreenKeyboard.value === "down";
}

/** Whether to tell the user that Enter sends: before any key, only a fine pointer says so. */
export function physicalKeyboardKnown(): boolean {
  return finePointer() || hardwareKeysSeen.value;
}

/** Follows the visual viewport from now on; without one, the page is left as the browser lays it out. */
export function followOnScreenKeyboard(root: HTMLElement = document.documentElement): void {
  const viewport = window.visualViewport;
  if (!viewport) return;
  // Per width, since turning the phone changes both.
  const resting = new Map<number, number>();
  const update = () => {
    const width = Math.round(viewport.width * viewport.scale);
    const restingHeight = Math.max(resting.get(width) ?? 0, viewport.height * viewport.scale);
    resting.set(width, restingHeight);
    const { up, inset, top } = keyboardGeometry({
      layoutHeight: innerHeight,
      height: viewport.height,
      offsetTop: viewport.offsetTop,
      scale: viewport.scale,
      restingHeight,
      typing: typing(),
    });
    root.style.setProperty("--keyboard-inset", `${inset}px`);
    root.style.setProperty("--viewport-top", `${top}px`);
    onScreenKeyboard.value = up ? "up" : "down";
    if (up) hardwareKeysSeen.value = false;
  };
  viewport.addEventListener("resize", update);
  viewport.addEventListener("scroll", update);
  document.addEventListener("focusin", update);
  document.addEventListener("focusout", () => requestAnimationFrame(update));
  document.addEventListener("keydown", (e) => {
    if (!e.isComposing && typing() && onScreenKeyboard.value === "down") hardwareKeysSeen.value = true;
  });
  update();
}
