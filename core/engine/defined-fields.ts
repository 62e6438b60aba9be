/**
 * The fields of a partial configuration that were actually given, so that spreading it over a
 * table of defaults replaces each given field alone and an explicit `undefined` keeps the default.
 */
export function definedFields<T extends object>(partial: Partial<T> | undefined): Partial<T> {
  if (!partial) return {};
  return Object.fromEntries(Object.entries(partial).filter(([, value]) => value !== undefined)) as Partial<T>;
}
