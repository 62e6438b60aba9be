/**
 * The subset of JSON Schema that structured-output requests use (types, properties, required,
 * additionalProperties, items, enum, const, anyOf/oneOf, numeric and length bounds). The offline
 * backend fills answers from it and checks them against it before answering.
 */
export interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  additionalProperties?: boolean | JsonSchema;
  items?: JsonSchema;
  enum?: unknown[];
  const?: unknown;
  anyOf?: JsonSchema[];
  oneOf?: JsonSchema[];
  minimum?: number;
  maximum?: number;
  minItems?: number;
  maxItems?: number;
  minLength?: number;
  maxLength?: number;
  [key: string]: unknown;
}

/**
 * Splits what typeof lumps together: null and arrays get their own names, and a whole number is
 * 'integer', so 3 gives 'integer' and 3.5 gives 'number'.
 */
const typeOf = (value: unknown): string => {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
};

/**
 * A whole number satisfies both 'integer' and 'number', while 3.5 satisfies 'number' alone.
 */
const typeMatches = (declared: string, value: unknown): boolean => {
  const actual = typeOf(value);
  return declared === actual || (declared === 'number' && actual === 'integer');
};

/** Lists where `value` breaks `schema`; an empty list means it validates. */
export function validateJsonSchema(schema: JsonSchema, value: unknown, path = '$'): string[] {
  const errors: string[] = [];
  // Comparing JSON text lets arrays and objects match by content, not identity; key order counts,
  // so {"a":1,"b":2} does not equal {"b":2,"a":1}.
  if (schema.const !== undefined && JSON.stringify(schema.const) !== JSON.stringify(value)) {
    errors.push(`${path}: must equal ${JSON.stringify(schema.const)}`);
  }
  if (schema.enum && !schema.enum.some((e) => JSON.stringify(e) === JSON.stringify(value))) {
    errors.push(`${path}: must be one of ${JSON.stringify(schema.enum)}`);
  }
  // One fitting branch is enough under either keyword; oneOf is read only when anyOf is absent.
  // The errors of the branches themselves are dropped in favour of one summary line.
  const branches = schema.anyOf ?? schema.oneOf;
  if (branches && !branches.some((b) => validateJsonSchema(b, value, path).length === 0)) {
    errors.push(`${path}: matches none of the allowed shapes`);
  }
  if (schema.type !== undefined) {
    const types = Array.isArray(schema.type) ? schema.type : [schema.type];
    if (!types.some((t) => typeMatches(t, value))) {
      errors.push(`${path}: must be ${types.join(' or ')}`);
      // A wrong type ends the check here, because bounds and members of another type would only
      // add noise. Errors gathered above are kept.
      return errors;
    }
  }
  // From here on the value's own type selects the checks, so bounds apply even where the schema
  // declares no type. Both ends are inclusive: a minimum of 0 accepts 0.
  if (typeof value === 'number') {
    if (schema.minimum !== undefined && value < schema.minimum)
      errors.push(`${path}: below ${schema.minimum}`);
    if (schema.maximum !== undefined && value > schema.maximum)
      errors.push(`${path}: above ${schema.maximum}`);
  }
  if (typeof value === 'string') {
    if (schema.minLength !== undefined && value.length < schema.minLength) errors.push(`${path}: too short`);
    if (schema.maxLength !== undefined && value.length > schema.maxLength) errors.push(`${path}: too long`);
  }
  if (Array.isArray(value)) {
    if (schema.minItems !== undefined && value.length < schema.minItems)
      errors.push(`${path}: too few items`);
    if (schema.maxItems !== undefined && value.length > schema.maxItems)
      errors.push(`${path}: too many items`);
    if (schema.items)
      value.forEach((item, i) => errors.push(...validateJsonSchema(schema.items!, item, `${path}[${i}]`)));
  }
  if (typeOf(value) === 'object') {
    const record = value as Record<string, unknown>;
    for (const key of schema.required ?? []) {
      if (!(key in record)) errors.push(`${path}.${key}: required`);
    }
    // A listed property is checked against its own schema. Others fall to additionalProperties:
    // false rejects them, a schema checks them, and true or absent lets them through.
    for (const [key, item] of Object.entries(record)) {
      const sub = schema.properties?.[key];
      if (sub) errors.push(...validateJsonSchema(sub, item, `${path}.${key}`));
      else if (schema.additionalProperties === false) errors.push(`${path}.${key}: not allowed`);
      else if (typeof schema.additionalProperties === 'object') {
        errors.push(...validateJsonSchema(schema.additionalProperties, item, `${path}.${key}`));
      }
    }
  }
  return errors;
}

/**
 * Builds a value of `schema`, taking each part from `hint` where the hint fits and a neutral default
 * (empty text, zero, false, empty list, null) where it does not. Every listed property is filled, as
 * strict structured outputs require.
 */
export function fillFromSchema(schema: JsonSchema, hint?: unknown): unknown {
  // The order of these cases matters: const overrides any hint, then enum, then branches, and only
  // then the declared type.
  if (schema.const !== undefined) return schema.const;
  if (schema.enum && schema.enum.length > 0) {
    return schema.enum.some((e) => JSON.stringify(e) === JSON.stringify(hint)) ? hint : schema.enum[0];
  }
  const branches = schema.anyOf ?? schema.oneOf;
  if (branches && branches.length > 0) {
    // A branch that accepts the whole hint wins. Otherwise the first branch not typed 'null' is
    // filled, still with the hint, so that parts of it can be used.
    const fitting = branches.find((b) => hint !== undefined && validateJsonSchema(b, hint).length === 0);
    if (fitting) return fillFromSchema(fitting, hint);
    const nonNull = branches.find((b) => b.type !== 'null') ?? branches[0]!;
    return fillFromSchema(nonNull, hint);
  }
  // Without a declared type, listed properties imply an object; anything else is filled as a
  // string.
  const types = schema.type === undefined ? [schema.properties ? 'object' : 'string'] : [schema.type].flat();
  // The first type matching the hint wins. For ['string', 'null'], the hint 'x' picks 'string', no
  // hint picks 'null', and the hint 5 picks 'string', which then becomes empty text.
  const chosen =
    types.find((t) => hint !== undefined && hint !== null && typeMatches(t, hint)) ??
    (hint === undefined && types.includes('null') ? 'null' : (types.find((t) => t !== 'null') ?? 'null'));
  switch (chosen) {
    case 'object': {
      // A hint that is not an object counts as empty, so each property gets its default. Hint keys
      // the schema does not list are dropped, which lets a caller pass more hints than the schema
      // needs.
      const source = typeOf(hint) === 'object' ? (hint as Record<string, unknown>) : {};
      const out: Record<string, unknown> = {};
      for (const [key, sub] of Object.entries(schema.properties ?? {}))
        out[key] = fillFromSchema(sub, source[key]);
      return out;
    }
    case 'array': {
      const items = Array.isArray(hint) ? hint : [];
      // Cutting comes before filling, so surplus items are never built; the loop below then pads
      // up to minItems with defaults.
      const limited = schema.maxItems !== undefined ? items.slice(0, schema.maxItems) : items;
      const filled = limited.map((item) => (schema.items ? fillFromSchema(schema.items, item) : item));
      while (filled.length < (schema.minItems ?? 0))
        filled.push(schema.items ? fillFromSchema(schema.items) : null);
      return filled;
    }
    case 'string': {
      let text = typeof hint === 'string' ? hint : '';
      if (schema.maxLength !== undefined) text = text.slice(0, schema.maxLength);
      // Pads with spaces after the cut: 'ab' with a minLength of 4 gains two.
      while (text.length < (schema.minLength ?? 0)) text += ' ';
      return text;
    }
    case 'number':
    case 'integer': {
      // Without a numeric hint the start is the minimum, or 0. Clamping follows: a hint of 12 with
      // a maximum of 10 gives 10, and 'integer' rounds last.
      let n = typeof hint === 'number' ? hint : (schema.minimum ?? 0);
      if (schema.minimum !== undefined) n = Math.max(schema.minimum, n);
      if (schema.maximum !== undefined) n = Math.min(schema.maximum, n);
      return chosen === 'integer' ? Math.round(n) : n;
    }
    case 'boolean':
      return typeof hint === 'boolean' ? hint : false;
    default:
      return null;
  }
}
