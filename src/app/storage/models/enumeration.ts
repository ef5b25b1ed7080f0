// Enumerations kept by member name: each member's value is its own name, as stored and sent.

export type Enumeration<M extends string> = { readonly [K in M]: K } & {
  /** The members, in order. */
  readonly values: readonly M[];
  /** The member whose name equals `name` exactly (case-sensitive); the default for anything else. */
  byName(name: unknown): M;
};

export function enumeration<const M extends string>(members: readonly M[], fallback: M): Enumeration<M> {
  const byKey = Object.fromEntries(members.map((m) => [m, m]));
  const byName = (name: unknown): M => (members.includes(name as M) ? (name as M) : fallback);
  return Object.freeze({ ...byKey, values: members, byName }) as Enumeration<M>;
}
