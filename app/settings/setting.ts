/**
 * How a setting is changed in the quick settings: a switch, or one of a few labelled choices; "none"
 * for a value the app keeps for itself and no control shows.
 */
type SettingControl<T> =
  { kind: 'switch' } | { kind: 'choice'; options: readonly { value: T; label: string }[] } | { kind: 'none' };

/** One user setting: where it is stored, what it is called, what it is until changed, how it is changed. */
export interface Setting<T> {
  /** The key it is stored under. Never change it once shipped: users would lose their choice. */
  readonly key: string;
  /** The control's label. */
  readonly label: string;
  readonly defaultValue: T;
  readonly control: SettingControl<T>;
  /** The stored text as a value; undefined when it is none (an old or foreign text: the default holds). */
  parse(text: string): T | undefined;
  format(value: T): string;
}

/** A setting that is on or off, changed by a switch. */
export function switchSetting(spec: { key: string; label: string; defaultValue: boolean }): Setting<boolean> {
  return {
    ...spec,
    control: { kind: 'switch' },
    parse: (text) => (text === 'true' ? true : text === 'false' ? false : undefined),
    format: (value) => String(value),
  };
}

/** A setting that is one of a few named values, each offered under its label. */
export function choiceSetting<T extends string>(spec: {
  key: string;
  label: string;
  defaultValue: NoInfer<T>;
  options: readonly { value: T; label: string }[];
}): Setting<T> {
  const values = new Set<string>(spec.options.map((o) => o.value));
  if (!values.has(spec.defaultValue)) {
    throw new Error(`The default "${spec.defaultValue}" of the setting "${spec.key}" is none of its options`);
  }
  return {
    key: spec.key,
    label: spec.label,
    defaultValue: spec.defaultValue,
    control: { kind: 'choice', options: spec.options },
    parse: (text) => (values.has(text) ? (text as T) : undefined),
    format: (value) => value,
  };
}

/**
 * A text the app keeps across restarts that no control shows (this phone's pairing token); null
 * until one is kept, and again once it is forgotten. A stored text that is not `valid` reads as none.
 */
export function keptTextSetting(spec: {
  key: string;
  label: string;
  valid(text: string): boolean;
}): Setting<string | null> {
  return {
    key: spec.key,
    label: spec.label,
    defaultValue: null,
    control: { kind: 'none' },
    parse: (text) => (text === '' ? null : spec.valid(text) ? text : undefined),
    format: (value) => value ?? '',
  };
}
