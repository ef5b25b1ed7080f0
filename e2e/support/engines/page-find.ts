// The page script every driver runs to find an element as a user sees it: visible, not in a hidden route,
// matched by its role and accessible name (aria-label, else its text), or by CSS and shown text.
import type { Query } from "./phone";

const ROLE_SELECTORS: Record<NonNullable<Query["role"]>, string> = {
  button: "button, [role=button]",
  textbox: "textarea, input:not([type=file]):not([type=checkbox]):not([type=radio]), [role=textbox]",
  link: "a[href], [role=link]",
  heading: "h1, h2, h3, h4, h5, h6, [role=heading]",
  img: "img, [role=img]",
  dialog: "dialog, [role=dialog]",
};

/** Runs in the page: no closure, everything it needs comes in its argument. */
export function findInPage({
  query,
  roles,
}: {
  query: Query;
  roles: Record<string, string>;
}): Element | null {
  const clean = (s: string | null | undefined) => (s ?? "").replace(/\s+/g, " ").trim();
  const nameOf = (e: Element) => {
    const label = e.getAttribute("aria-label");
    if (label) return clean(label);
    const by = e.getAttribute("aria-labelledby");
    if (by)
      return clean(
        by
          .split(" ")
          .map((id) => document.getElementById(id)?.textContent)
          .join(" "),
      );
    if (e instanceof HTMLImageElement) return clean(e.alt);
    if (e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement) {
      const labels = e.labels ? [...e.labels].map((l) => l.textContent).join(" ") : "";
      return clean(labels || e.placeholder);
    }
    return clean(e.textContent);
  };
  const visible = (e: Element) =>
    e.getClientRects().length > 0 && !e.closest("[hidden], [inert], [aria-hidden=true]");
  const scopes = query.within ? [...document.querySelectorAll(query.within)].filter(visible) : [document];
  const selector = query.css ?? (query.role ? roles[query.role] : "*");
  const found = scopes.flatMap((scope) =>
    [...scope.querySelectorAll(selector)].filter(
      (e) =>
        visible(e) &&
        (query.name === undefined || nameOf(e) === clean(query.name)) &&
        (query.text === undefined || clean(e.textContent).includes(query.text)),
    ),
  );
  // By text, the element that shows it: the first match that holds no other match.
  return found.find((e) => !found.some((other) => other !== e && e.contains(other))) ?? null;
}

export const findArgument = (query: Query) => ({ query, roles: ROLE_SELECTORS });

/**
 * `fn` called with `arg`, as the source of a page expression. Functions are sent as their source, which the
 * test's TypeScript transform may have wrapped in `__name(...)` calls: the page gets a `__name` that does
 * nothing.
 */
export function pageCall(fn: (arg: never) => unknown, arg: unknown): string {
  return `((__name) => (${fn.toString()}))((f) => f)(${JSON.stringify(arg)})`;
}

/** A driver's handle of a page element (Playwright's and puppeteer's alike). */
interface Disposable {
  dispose(): Promise<void>;
}

/**
 * Finding through a driver that evaluates page expressions into handles: the element (or a readable failure)
 * and whether the page shows one now.
 */
export function handleFinder<E extends Disposable>(
  evaluateHandle: (expression: string) => Promise<{ asElement(): unknown }>,
) {
  const find = async (query: Query) =>
    (await evaluateHandle(pageCall(findInPage, findArgument(query)))).asElement() as E | null;
  return {
    async element(query: Query): Promise<E> {
      const found = await find(query);
      if (!found) throw new Error(`Nothing on the page for ${JSON.stringify(query)}`);
      return found;
    },
    async shows(query: Query): Promise<boolean> {
      const found = await find(query);
      await found?.dispose();
      return found !== null;
    },
  };
}
