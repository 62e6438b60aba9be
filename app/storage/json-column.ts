import { errorMessage } from '../../core/shared/errors';
/** Parses a stored JSON object column; a broken one fails with the table, column and row named. */
export function parseJsonObject(
  text: unknown,
  table: string,
  column: string,
  rowId: string,
): Record<string, unknown> {
  if (text === null || text === undefined) return {};
  let value: unknown;
  try {
    value = JSON.parse(String(text));
  } catch (error) {
    throw new Error(`Invalid JSON in ${table}.${column} of row ${rowId}: ${errorMessage(error)}`, {
      cause: error,
    });
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`Invalid JSON in ${table}.${column} of row ${rowId}: expected an object`);
  }
  return value as Record<string, unknown>;
}

/** JSON text of a caller's object, failing (instead of storing "undefined") on values JSON cannot hold. */
export function toJsonText(value: unknown, what: string): string {
  const text = JSON.stringify(value ?? {});
  if (typeof text !== 'string') throw new Error(`${what} cannot be stored as JSON`);
  return text;
}
