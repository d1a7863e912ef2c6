/**
 * Builds complete in-memory replies, JSON or HTML, with the body already encoded as UTF-8 bytes,
 * so its length is the byte count.
 */
export type Reply = { status: number; headers: Record<string, string>; body: Buffer };

export function json(status: number, value: unknown, contentType = 'application/json'): Reply {
  return { status, headers: { 'Content-Type': contentType }, body: Buffer.from(JSON.stringify(value), 'utf8') };
}

export function html(status: number, text: string): Reply {
  return { status, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: Buffer.from(text, 'utf8') };
}
