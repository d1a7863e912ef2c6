// The gateway's reply records follow one rule: a listed key that is absent or null gives the
// empty text (or 0 for a number); any other JSON type than the listed one is a failure.

export class RecordFieldError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}" must be ${expected}, not ${Array.isArray(value) ? 'an array' : typeof value}`);
    this.name = 'RecordFieldError';
  }
}

export function textField(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new RecordFieldError(key, 'a string', value);
  return value;
}

export function integerField(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new RecordFieldError(key, 'an integer', value);
  return value;
}

/** Reads the listed text keys, in order, into a plain object of the same keys. */
export function textFields<K extends string>(json: Record<string, unknown>, keys: readonly K[]): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const key of keys) out[key] = textField(json, key);
  return out;
}
