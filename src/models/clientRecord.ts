import { READ_TEXT } from '@/models/readFailure';
import { isJsonObject, textForm } from '@/utils/textForm';

export type ClientRecord = Record<string, unknown>;

/** The stored sign-in reply as the client record; nothing stored reads as "null", which is not an object. */
export function readClientRecord(stored: string | null): ClientRecord {
  const text = textForm(stored);
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) {
    const kind = value === null ? 'null' : Array.isArray(value) ? 'an array' : `a ${typeof value}`;
    throw new TypeError(READ_TEXT.storedRecord(kind));
  }
  return value;
}
