// A Material Design icon drawn from its path data (@mdi/js). Decorative unless it has a label.
export function Icon({ path, label, class: className }: { path: string; label?: string; class?: string }) {
  return (
    <svg
      class={className ? `icon ${className}` : "icon"}
      viewBox="0 0 24 24"
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : "true"}
      focusable="false"
    >
      <path d={path} />
    </svg>
  );
}

/** An icon-only button; `label` is its accessible name. */
export function IconButton({
  path,
  label,
  onClick,
  class: className,
}: {
  path: string;
  label: string;
  onClick: () => void;
  class?: string;
}) {
  return (
    <button
      type="button"
      class={className ? `icon-button ${className}` : "icon-button"}
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      <Icon path={path} />
    </button>
  );
}
