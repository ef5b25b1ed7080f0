// A stack of named routes. Each route's binding creates its controller when the route opens and disposes it
// when the route leaves the stack. Free of the DOM: the browser history adapter drives `back` from outside.
import { signal } from "@preact/signals-core";
import { log } from "./log";

export type RouteArguments = Readonly<Record<string, unknown>>;

export interface RouteBinding {
  /** Creates (and registers) the route's controller; returns what disposes it. */
  bind?: (args: RouteArguments, entry: RouteEntry) => () => void;
}

export interface RouteEntry {
  readonly key: number;
  readonly name: string;
  readonly args: RouteArguments;
}

export const UNKNOWN_ROUTE = "/unknown";

interface LiveEntry extends RouteEntry {
  dispose?: () => void;
}

export class Navigator {
  readonly stack = signal<readonly RouteEntry[]>([]);
  readonly #bindings: ReadonlyMap<string, RouteBinding>;
  #nextKey = 1;

  constructor(bindings: ReadonlyMap<string, RouteBinding>) {
    this.#bindings = bindings;
  }

  get current(): RouteEntry | undefined {
    return this.stack.value.at(-1);
  }

  /** Opens `name` on top of the current route. */
  toNamed(name: string, args: RouteArguments = {}): void {
    this.#replaceStack([...this.#live(), this.#open(name, args)]);
  }

  /** Opens `name` and removes every route below it. */
  offAllNamed(name: string, args: RouteArguments = {}): void {
    const entry = this.#open(name, args);
    this.#replaceStack([entry], this.#live());
  }

  /** Opens `name` after removing the routes above the nearest `until` route (all of them when it is absent). */
  offNamedUntil(name: string, until: string, args: RouteArguments = {}): void {
    const live = this.#live();
    let keep = live.length;
    while (keep > 0 && live[keep - 1].name !== until) keep--;
    const entry = this.#open(name, args);
    this.#replaceStack([...live.slice(0, keep), entry], live.slice(keep));
  }

  /** Goes back one route; false when the current route is the only one. */
  back(): boolean {
    const live = this.#live();
    if (live.length <= 1) return false;
    const leaving = live.at(-1)!;
    this.#replaceStack(live.slice(0, -1), [leaving]);
    return true;
  }

  #live(): LiveEntry[] {
    return [...this.stack.value] as LiveEntry[];
  }

  #open(name: string, args: RouteArguments): LiveEntry {
    const known = this.#bindings.has(name);
    const routeName = known ? name : UNKNOWN_ROUTE;
    const entry: LiveEntry = { key: this.#nextKey++, name: routeName, args };
    entry.dispose = this.#bindings.get(routeName)?.bind?.(args, entry);
    return entry;
  }

  #replaceStack(next: LiveEntry[], removed: LiveEntry[] = []): void {
    const from = this.current?.name;
    this.stack.value = next;
    for (const entry of removed.reverse()) entry.dispose?.();
    log(`🧭 Route changed: ${from ?? "(none)"} → ${this.current?.name}`);
  }
}
