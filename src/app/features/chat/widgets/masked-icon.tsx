// An icon as `Icon` draws it, painted by CSS instead: its path as a mask over the text colour, on one plain box.
// For the marks of the list's rows, drawn by the dozen as it scrolls, where an SVG per row costs elements,
// attributes to parse and layout of its own.
const maskClasses = new Map<string, string>();
let maskSheet: CSSStyleSheet | undefined;

/**
 * The class that gives an element the path as `--icon-mask`, the image of its mask (or of its `::before`'s).
 * Each path's rule is made once, in a sheet made by script: the backend's content policy allows no inline style.
 */
export function iconMask(path: string): string {
  let name = maskClasses.get(path);
  if (name === undefined) {
    name = `icon-mask-${maskClasses.size}`;
    maskClasses.set(path, name);
    if (!maskSheet) {
      maskSheet = new CSSStyleSheet();
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, maskSheet];
    }
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="${path}"/></svg>`;
    maskSheet.insertRule(`.${name}{--icon-mask:url("data:image/svg+xml,${encodeURIComponent(svg)}")}`);
  }
  return name;
}

export function MaskedIcon({ path, label }: { path: string; label?: string }) {
  const className = `icon icon--masked ${iconMask(path)}`;
  return label ? (
    <span class={className} role="img" aria-label={label} />
  ) : (
    <span class={className} aria-hidden="true" />
  );
}
