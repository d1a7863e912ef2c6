/** One server of the server list. */
export type Entertainment = Readonly<{ title: string; url: string }>;

export type Gradient = readonly [string, string];

/** The default card gradient, for a kind the table does not know. */
export const lg: Gradient = ['#9400D3', '#4B0082'];

const KINDS: readonly { kind: string; serverType: string; gradient: Gradient }[] = [
  { kind: 'Movie Server', serverType: 'movie', gradient: ['#2B5876', '#4E4376'] },
  { kind: 'Live TV', serverType: 'live-tv', gradient: ['#134E5E', '#71B280'] },
  { kind: 'FTP Server', serverType: 'ftp', gradient: ['#4B79A1', '#283E51'] },
  { kind: 'Useful Apps', serverType: 'useful-apps', gradient: ['#000428', '#004E92'] },
];

/** The request's server_type and the cards' gradient for a server kind; exact, case-sensitive match. */
export function serverKind(kind: string): { serverType: string; gradient: Gradient } {
  const found = KINDS.find((k) => k.kind === kind);
  return found ? { serverType: found.serverType, gradient: found.gradient } : { serverType: 'movie', gradient: lg };
}

// The two readers below run in a background worker, so they reach nothing outside themselves.

/** One server from its JSON object: "title", "url" and "thumbnailUrl" must all be strings. */
export function entertainmentFromJson(json: Record<string, unknown>): Entertainment {
  'worklet';
  const keys = ['title', 'url', 'thumbnailUrl'];
  for (let k = 0; k < keys.length; k++) {
    const value = json[keys[k]!];
    if (typeof value !== 'string') {
      throw new TypeError(`"${keys[k]}" must be a string, not ${value === null ? 'null' : typeof value}`);
    }
  }
  return { title: json.title as string, url: json.url as string };
}

/** The whole list or a failure: one bad item fails it all. */
export function parseEntertainments(text: string): Entertainment[] {
  'worklet';
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('The server list is not a JSON array.');
  const out: Entertainment[] = [];
  for (let i = 0; i < value.length; i++) {
    const item: unknown = value[i];
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new TypeError(`Server ${i + 1} is not a JSON object.`);
    }
    try {
      out.push(entertainmentFromJson(item as Record<string, unknown>));
    } catch (error) {
      throw new TypeError(`Server ${i + 1}: ${(error as Error).message}`);
    }
  }
  return out;
}

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the record type and its reader share the name
export const Entertainment = { fromJson: entertainmentFromJson };
