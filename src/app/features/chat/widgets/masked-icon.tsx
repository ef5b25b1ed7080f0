// An icon as `Icon` draws it, painted by CSS instead: its path as a mask over the text colour, on one plain box.
// For the marks of the list's rows, drawn by the dozen as it scrolls, where an SVG per row costs elements,
// attributes to parse and layout of its own.
const maskedClasses = new Map<string, string>();
let maskSheet: CSSStyleSheet | undefined;

/** Each path's rule is made once, in a sheet made by script: the backend's content policy allows no inline style. */
export function MaskedIcon({ path, label }: { path: string; label?: string }) {
  let name = maskedClasses.get(path);
  if (name === undefined) {
    name = `icon--masked-${maskedClasses.size}`;
    maskedClasses.set(path, name);
    if (!maskSheet) {
      maskSheet = new CSSStyleSheet();
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, maskSheet];
    }
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="${path}"/></svg>`;
    maskSheet.insertRule(`.${name}{mask-image:url("data:image/svg+xml,${encodeURIComponent(svg)}")}`);
  }
  const className = `icon icon--masked ${name}`;
  return label ? (
    <span class={className} role="img" aria-label={label} />
  ) : (
    <span class={className} aria-hidden="true" />
  );
}
