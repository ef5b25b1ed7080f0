// The page's visibility as the app lifecycle: visible again is "resumed", hidden is "paused".
export type LifecycleState = "resumed" | "paused";

export function observeLifecycle(onChange: (state: LifecycleState) => void): () => void {
  const listener = () => onChange(document.visibilityState === "visible" ? "resumed" : "paused");
  document.addEventListener("visibilitychange", listener);
  return () => document.removeEventListener("visibilitychange", listener);
}
