// The raised 48-high button of the first-run screens.
export function PrimaryButton({ label, onPressed }: { label: string; onPressed: () => void }) {
  // The explicit type keeps a press from submitting an enclosing form; the full-width flex span
  // centres the label across the button.
  return (
    <button
      type="button"
      class="button primary-button"
      style={{ boxShadow: "0 2px 6px rgba(0,0,0,0.2)", fontSize: "1rem", fontWeight: 600 }}
      onClick={onPressed}
    >
      <span style={{ display: "flex", justifyContent: "center", width: "100%" }}>{label}</span>
    </button>
  );
}
