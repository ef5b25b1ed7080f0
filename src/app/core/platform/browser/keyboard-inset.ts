// Where the on-screen keyboard covers the page instead of resizing it (Safari on iOS), the app leaves out the
// part it covers, so the composer stays above the keyboard: `--keyboard-inset` on the root element, 0 where
// the browser resizes the page itself (Chromium with `interactive-widget=resizes-content`, Firefox).
function typing(): boolean {
  const focused = document.activeElement;
  return focused instanceof HTMLTextAreaElement || focused instanceof HTMLInputElement;
}

export function followKeyboardInset(root: HTMLElement = document.documentElement): void {
  const viewport = window.visualViewport;
  if (!viewport) return;
  const update = () => {
    // A pinch zoom shrinks the visual viewport too: only a focused field means a keyboard.
    const covered = typing()
      ? Math.max(0, Math.round(innerHeight - viewport.height - viewport.offsetTop))
      : 0;
    root.style.setProperty("--keyboard-inset", `${covered}px`);
  };
  viewport.addEventListener("resize", update);
  viewport.addEventListener("scroll", update);
  document.addEventListener("focusout", () => requestAnimationFrame(update));
  update();
}
