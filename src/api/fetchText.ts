import { BodyDecodeError, decodeBody } from '@/platform/bodyText';

export type FetchTextResult =
  | { kind: 'ok'; status: number; text: string }
  // The request never got a reply: no route, refused, reset, unknown host, offline.
  | { kind: 'cannot-connect'; message: string }
  // A reply came but its body broke off or is not text in its charset.
  | { kind: 'bad-data'; status: number; message: string };

/** A plain GET whose body is read whole and turned into text by its charset. */
export async function fetchText(url: string, signal?: AbortSignal): Promise<FetchTextResult> {
  let response: Response;
  try {
    response = await fetch(url, { signal });
  } catch (error) {
    // fetch rejects with a TypeError for every socket-level failure; its text never holds the URL.
    return { kind: 'cannot-connect', message: describe(error) };
  }
  try {
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { kind: 'ok', status: response.status, text: decodeBody(bytes, response.headers.get('content-type')) };
  } catch (error) {
    const message = error instanceof BodyDecodeError ? error.message : `Broken reply: ${describe(error)}`;
    return { kind: 'bad-data', status: response.status, message };
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
