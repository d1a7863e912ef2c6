/*
 * Holds the generated figures of docs/performance.md to the code that writes them. The first test
 * compares the page on disk with a fresh rendering of bench/results.json, so it fails when a
 * printed figure differs between the two. The others feed small made-up results to `withFigures`
 * and `figures`, checking the replacement between the markers and the yes or no at the bounds of
 * the relay's targets. Table text is compared through `unpadded`, because the page has been
 * through Prettier and fresh output has not.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { BEGIN, END, figures, withFigures, type Results } from '../performanceDoc';

const root = join(__dirname, '..', '..');

// Prettier pads a table's cells and rules; the figures are the same either way.
const unpadded = (text: string) =>
  text
    .split('\n')
    .map((line) => line.replace(/-{3,}/g, '---').replace(/\s+/g, ' ').trim())
    .join('\n');

const part = (doc: string) => doc.slice(doc.indexOf(BEGIN), doc.indexOf(END) + END.length);

/**
 * Only the two arguments are judged against a target; the fixed values fill the other columns.
 */
const relayRun = (statementsPerPayment: number, cpuMsPerPayment: number) => ({
  relays: 1,
  connections: 16,
  paymentsPerSecond: 400,
  cpuMsPerPayment,
  statementsPerPayment,
  relayOwnUnloadedP50Ms: 4,
  totalP50Ms: 30,
  totalP99Ms: 60,
  addedP50Ms: 25,
  addedP99Ms: 45,
  reportLagP50Ms: 8,
  reportLagP99Ms: 20,
  reportsMissing: 0,
  failedRequests: 0,
  standInCpuMsPerPayment: 0.6,
});

describe("docs/performance.md's figures", () => {
  it('are what the generator writes from bench/results.json, so that none is edited by hand', () => {
    const results = JSON.parse(readFileSync(join(root, 'bench', 'results.json'), 'utf8')) as Results;
    const doc = readFileSync(join(root, 'docs', 'performance.md'), 'utf8');
    // Checked first because `part` relies on the marker: with it absent, `indexOf` gives -1 and
    // the slice would start at the page's last character.
    expect(doc).toContain(BEGIN);
    expect(unpadded(part(doc))).toBe(unpadded(figures(results)));
  });

  it('replace only what lies between the markers, and a page without them gets them at its end', () => {
    const results: Results = { relay: { postgresOneRelay: relayRun(5.5, 3) } };
    const doc = `# Title\n\nAbove.\n\n${BEGIN}\n\n| old | 1 |\n\n${END}\n\nBelow.\n`;
    const written = withFigures(doc, results);
    expect(written.startsWith('# Title\n\nAbove.\n\n')).toBe(true);
    expect(written.endsWith('\n\nBelow.\n')).toBe(true);
    expect(written).not.toContain('| old | 1 |');
    expect(unpadded(written)).toContain('| PostgreSQL, one relay (`postgresOneRelay`) | 400 | 3 ms | 5.5 |');
    // A second pass over its own output must change nothing, so repeated runs pile up neither
    // blank lines nor markers.
    expect(withFigures(written, results)).toBe(written);
    expect(withFigures('# Title\n', results)).toBe(`# Title\n\n${figures(results)}\n`);
  });

  // A target row says whether the run met it, at its bound and past it.
  it.each([
    [5, 2, '`relay.postgresOneRelay.statementsPerPayment` | 5 | at most 5 | yes'],
    [5.1, 2, '`relay.postgresOneRelay.statementsPerPayment` | 5.1 | at most 5 | no'],
    [5, 2, '`relay.postgresOneRelay.cpuMsPerPayment` | 2 ms | at most 2.0 ms | yes'],
    [5, 2.1, '`relay.postgresOneRelay.cpuMsPerPayment` | 2.1 ms | at most 2.0 ms | no'],
  ])('%s statements and %s ms a payment', (statements, cpu, row) => {
    expect(unpadded(figures({ relay: { postgresOneRelay: relayRun(statements, cpu) } }))).toContain(row);
  });

  // Both bounds are inclusive minimums: 3 and 2 pass, while 2.99 and 1.99 fail.
  it.each([
    [3, 2, 'yes', 'yes'],
    [2.99, 1.99, 'no', 'no'],
  ])('four relays at %sx one and the stand-in at %sx theirs', (four, standIn, fourMet, standInMet) => {
    const written = unpadded(figures({ relay: { postgresScaling: { two: 2, four }, standInOverFourRelays: standIn } }));
    expect(written).toContain(`| \`relay.postgresScaling.four\` | ${four.toFixed(2)} | at least 3.0 | ${fourMet} |`);
    expect(written).toContain(`over four relays' | ${standIn.toFixed(2)} | at least 2.0 | ${standInMet} |`);
  });
});
