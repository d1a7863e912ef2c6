// Text forms of decoded JSON values, as the pages show them.
// JSON.parse does not keep "2.0" apart from "2", so a whole-valued number counts as an integer.

/** Shortest decimal text that reads back to `value`, with ".0" on whole numbers (500 gives "500.0"). */
export function amountText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** A string is itself, numbers are their digits, true/false/null are words, an absent key is "null". */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : amountText(value);
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON integer, or undefined for anything else. */
export function asInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}
