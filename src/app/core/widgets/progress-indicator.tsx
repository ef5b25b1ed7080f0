export function ProgressIndicator({ small = false, label = "Loading" }: { small?: boolean; label?: string }) {
  return (
    <div class={small ? "progress progress--small" : "progress"} role="progressbar" aria-label={label} />
  );
}

/** A page with a centred progress indicator and nothing else. */
export function ProgressPage() {
  return (
    <div class="screen centered">
      <ProgressIndicator />
    </div>
  );
}
