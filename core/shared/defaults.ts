/**
 * The fields of a partial configuration that were actually given, so that spreading it over a
 * table of defaults replaces each given field alone and an explicit `undefined` keeps the default.
 */
export function definedFields<T extends object>(partial: Partial<T> | undefined): Partial<T> {
  if (!partial) return {};
  return Object.fromEntries(Object.entries(partial).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** A table of defaults with each field given replacing its default alone (an `undefined` keeps it). */
export function withDefaults<T extends object>(defaults: Readonly<T>, given?: Partial<T>): T {
  return { ...defaults, ...definedFields(given) } as T;
}

/** As `withDefaults`, taking only the fields the defaults name: a setting of another name is ignored. */
export function withKnownDefaults<T extends object>(defaults: Readonly<T>, given?: Partial<T>): T {
  const out = { ...defaults } as T;
  if (!given) return out;
  for (const key of Object.keys(defaults) as (keyof T)[]) {
    const value = given[key];
    if (value !== undefined) out[key] = value as T[keyof T];
  }
  return out;
}
