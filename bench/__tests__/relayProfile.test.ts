import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { profileShares } from '../relayProfile';

// A profile of four frames: a Fastify handler calling the database client, which writes to its
// socket; idle time besides.
const frame = (id: number, functionName: string, url: string, children: number[] = []) => ({
  id,
  callFrame: { functionName, url },
  children,
});

it("splits a relay's busy time by the code on each sample's stack, idle time left out", () => {
  const dir = mkdtempSync(join(tmpdir(), 'talmerin-profile-'));
  try {
    const file = join(dir, 'relay.cpuprofile');
    const nodes = [
      frame(1, '(root)', '', [2, 5, 6]),
      frame(2, 'handler', 'file:///app/node_modules/fastify/lib/route.js', [3]),
      frame(3, 'query', 'file:///app/node_modules/pg/lib/client.js', [4]),
      frame(4, 'writev', ''),
      frame(5, '(idle)', ''),
      frame(6, 'emitInit', 'node:internal/async_hooks'),
    ];
    // Busy: 10 in Fastify's own frame, 30 in pg's, 40 in its write, 20 in the hooks; 900 idle.
    const samples = [2, 3, 4, 6, 5];
    const timeDeltas = [10, 30, 40, 20, 900];
    writeFileSync(file, JSON.stringify({ nodes, samples, timeDeltas }));
    expect(profileShares(file)).toMatchObject({
      'Fastify and its JSON': 80,
      'the database client (pg)': 70,
      'socket writes (writev)': 40,
      'the request context (AsyncLocalStorage, async hooks)': 20,
      'the outside calls (undici)': 0,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
