// Where a relay's CPU goes: a CPU profile of one relay under the bench's load (Node's
// --cpu-prof), its busy time split by the code it was spent in. A library's share counts a sample
// once for every part on its stack (a database call inside a request counts for both); the
// async hooks', the socket writes' and the collector's count the samples spent in them alone.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

type Node = { id: number; callFrame: { functionName: string; url: string }; children?: number[] };
type Profile = { nodes: Node[]; samples: number[]; timeDeltas: number[] };

/** The parts a relay's time is told in, each a test of a stack frame; `self`: of the sample's own frame only. */
const PARTS: [string, (frame: Node['callFrame']) => boolean, 'self'?][] = [
  ['the database client (pg)', ({ url }) => /node_modules\/pg(-pool|-protocol)?\//.test(url)],
  ['the outside calls (undici)', ({ url }) => url.includes('node_modules/undici/')],
  [
    'Fastify and its JSON',
    ({ url }) =>
      /node_modules\/(fastify|@fastify|find-my-way|fast-json-stringify|secure-json-parse|avvio|light-my-request)\//.test(
        url,
      ),
  ],
  ['the log (pino)', ({ url }) => url.includes('node_modules/pino')],
  ['the metrics (prom-client)', ({ url }) => url.includes('node_modules/prom-client/')],
  [
    'the request context (AsyncLocalStorage, async hooks)',
    ({ url }) => /^node:(internal\/)?async_(hooks|local_storage)/.test(url),
    'self',
  ],
  ['socket writes (writev)', ({ functionName, url }) => url === '' && /^writev/.test(functionName), 'self'],
  ['garbage collection', ({ functionName }) => functionName === '(garbage collector)', 'self'],
];

export type ProfileShares = Record<string, number>;

/** The share (in % of the relay's busy time) of each part in the profile at `file`. */
export function profileShares(file: string): ProfileShares {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const time = new Map<number, number>();
  profile.samples.forEach((id, i) => time.set(id, (time.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  let busy = 0;
  const spent = new Map<string, number>(PARTS.map(([name]) => [name, 0]));
  for (const [id, t] of time) {
    if (byId.get(id)!.callFrame.functionName === '(idle)') continue;
    busy += t;
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = byId.get(at)!.callFrame;
      for (const [name, test, self] of PARTS)
        if (!seen.has(name) && (!self || at === id) && test(frame)) seen.add(name);
    }
    for (const name of seen) spent.set(name, spent.get(name)! + t);
  }
  return Object.fromEntries([...spent].map(([name, t]) => [name, Math.round((t / Math.max(1, busy)) * 1000) / 10]));
}

/** The one profile a relay wrote into `dir`. */
export function onlyProfile(dir: string): string {
  const files = readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'));
  if (files.length !== 1) throw new Error(`Expected one CPU profile in ${dir}, found ${files.length}`);
  return join(dir, files[0]!);
}
