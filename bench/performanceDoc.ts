// The figures of docs/performance.md, written from bench/results.json: `npm run bench` and
// `npm run bench:relay` call it at their end, `npm run bench:doc` runs it alone. Only the part
// between the two markers is written; the text around it is kept as it is.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * Both markers are HTML comments, so the rendered page does not show them. `withFigures` finds
 * them by their exact text: after a change of wording here, a page that still carries the old
 * marker counts as having none and gets a second figures' part at its end.
 */
export const BEGIN =
  '<!-- The figures from here to the end marker are written by bench/performanceDoc.ts from bench/results.json. -->';
export const END = '<!-- End of the figures written from bench/results.json. -->';

type Spread = { median: number; min: number; max: number };
/**
 * The fields read from a run that bench/relay.ts returns as `RelayFigures`. The JSON is cast, not
 * checked, so a field renamed there raises no type error here and would surface as `undefined` or
 * `NaN` in the page.
 */
type Relay = {
  relays: number;
  connections: number;
  paymentsPerSecond: number;
  cpuMsPerPayment: number;
  statementsPerPayment?: number;
  relayOwnUnloadedP50Ms: number;
  totalP50Ms: number;
  totalP99Ms: number;
  addedP50Ms: number;
  addedP99Ms: number;
  reportLagP50Ms: number;
  reportLagP99Ms: number;
  reportsMissing: number;
  failedRequests: number;
  standInCpuMsPerPayment: number;
};
type Direct = {
  connections: number;
  paymentsPerSecond: number;
  totalP50Ms: number;
  totalP99Ms: number;
  standInCpuMsPerPayment: number;
  /** The stand-in's processes the load was spread over, when more than one. */
  shards?: number;
};

/** What the generator reads of bench/results.json; every part may be missing (a relay-only run, an older file). */
export type Results = {
  measuredAt?: string;
  bundle?: {
    app: Record<'hermesBytes' | 'webJsBytes' | 'webJsGzipBytes' | 'webStartJsBytes', number>;
    blank: Record<'hermesBytes' | 'webJsBytes' | 'webJsGzipBytes' | 'webStartJsBytes', number>;
    /**
     * Ratios are printed as stored, not recomputed from the sizes beside them.
     */
    ratios: Record<'hermes' | 'webJs' | 'webStartJs' | 'webJsGzip', number>;
  };
  coldStart?: {
    runs: number;
    cpuThrottling: number;
    viewport: string;
    app: Spread;
    blank: Spread;
    ratio: number;
    secondVisit?: { app: Spread; blank: Spread; ratio: number; ratioToFirstVisit: number };
  };
  signIn?: {
    runs: number;
    app: Spread;
    reference: Spread;
    referenceRatio: number;
    fairReference: Spread;
    fairReferenceRatio: number;
    portalMedianMs: number;
    phases?: Record<'beforeRequest' | 'replyToPage' | 'pageToFrame', Spread>;
  };
  serverList?: {
    runs: number;
    servers: number;
    longestTaskMs: number;
    tabTapLongestTaskMs: number;
    longestFrameGapMs: number;
    parseInPlaceMs: number;
    firstCardMs: number;
    mountedCards: number;
    mountedCardsAfterScroll: number;
    min: Record<string, number>;
    max: Record<string, number>;
  };
  relay?: {
    measuredAt?: string;
    direct?: Direct;
    standIn?: Direct;
    sqlite?: Relay;
    postgresFsync?: string;
    postgresOneRelay?: Relay;
    /**
     * The run with two relays, though its key names no count; the setups with one and four have
     * keys of their own.
     */
    postgres?: Relay;
    postgresFourRelays?: Relay;
    postgresScaling?: { two: number; four: number };
    standInOverFourRelays?: number;
    postgresCeiling?: {
      connections: number;
      durationS: number;
      statementsPerPayment: number;
      paymentsPerSecond: number;
    };
    postgresOneRelayProfile?: { cpuMsPerPayment: number; sharesPercent: Record<string, number> };
  };
};

/**
 * The locale is fixed so that the separators do not depend on the machine: 12345.6 becomes 12,346.
 */
const int = (n: number) => Math.round(n).toLocaleString('en-GB');
const kb = (bytes: number) => `${int(bytes / 1024)} KB`;
/**
 * A whole number gets thousands separators, while a fraction keeps the precision it was stored
 * with: 1234 gives `1,234 ms` and 2.1 gives `2.1 ms`.
 */
const ms = (n: number) => `${Number.isInteger(n) ? int(n) : n} ms`;
/**
 * Only the range is rounded: a median of 812.5 between 790.2 and 901.7 gives `812.5 ms (790-902)`.
 */
const spread = (s: Spread) => `${ms(s.median)} (${int(s.min)}-${int(s.max)})`;
/**
 * Rounding is for display only. Targets are compared with the raw number, so a ratio of 1.804
 * prints as 1.80 and still misses a target of at most 1.8.
 */
const x = (n: number) => n.toFixed(2);
/** Whether a figure meets its target: yes or no, as the table says it. */
const held = (ok: boolean) => (ok ? 'yes' : 'no');

// A Markdown table with its columns padded, as Prettier lays it out.
function table(head: string[], rows: string[][]): string {
  // Each column is as wide as its longest cell, and at least 3 so that the rule under a short
  // heading still has three dashes. A row shorter than the heading counts as having empty cells.
  const widths = head.map((h, i) => Math.max(h.length, 3, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [line(head), `| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`, ...rows.map(line)].join('\n');
}

/**
 * An optional field left out becomes a blank cell. For `met` that differs from false: undefined
 * means the figure has no target, false prints `no`.
 */
type Row = { figure: string; value: string; reference?: string; ratio?: string; target?: string; met?: boolean };

/**
 * Each part of the results adds its rows only when present, so the result is empty for a
 * relay-only run and `figures` then leaves the whole table out. The order of the pushes is the
 * order on the page.
 */
function appRows(r: Results): Row[] {
  const rows: Row[] = [];
  const { bundle: b, coldStart: c, signIn: s, serverList: l } = r;
  if (b) {
    rows.push(
      {
        figure: 'Hermes bytecode (`bundle.ratios.hermes`)',
        value: kb(b.app.hermesBytes),
        reference: `blank: ${kb(b.blank.hermesBytes)}`,
        ratio: x(b.ratios.hermes),
        target: 'at most 1.8',
        met: b.ratios.hermes <= 1.8,
      },
      {
        figure: 'web JavaScript, raw, all chunks (`bundle.ratios.webJs`)',
        value: kb(b.app.webJsBytes),
        reference: `blank: ${kb(b.blank.webJsBytes)}`,
        ratio: x(b.ratios.webJs),
      },
      {
        figure: 'web JavaScript before an interactive login page (`bundle.ratios.webStartJs`)',
        value: kb(b.app.webStartJsBytes),
        reference: `blank: ${kb(b.blank.webStartJsBytes)}`,
        ratio: x(b.ratios.webStartJs),
        target: 'at most 2.0',
        met: b.ratios.webStartJs <= 2,
      },
      {
        figure: 'web JavaScript, gzip, all chunks (`bundle.ratios.webJsGzip`)',
        value: kb(b.app.webJsGzipBytes),
        reference: `blank: ${kb(b.blank.webJsGzipBytes)}`,
        ratio: x(b.ratios.webJsGzip),
      },
    );
  }
  if (c) {
    rows.push({
      figure: 'web cold start to an interactive login page (`coldStart.ratio`)',
      value: spread(c.app),
      reference: `blank: ${spread(c.blank)}`,
      ratio: x(c.ratio),
      target: 'at most 2.0',
      met: c.ratio <= 2,
    });
    // Carries no target, so its last two cells stay blank.
    if (c.secondVisit) {
      rows.push({
        figure: 'web second visit, from the service worker (`coldStart.secondVisit.ratio`)',
        value: spread(c.secondVisit.app),
        reference: `the blank's second visit: ${spread(c.secondVisit.blank)}`,
        ratio: x(c.secondVisit.ratio),
      });
    }
  }
  // The first row is judged by the median time, not by the ratio printed beside it: a median of
  // 150 ms passes whatever `referenceRatio` is. The second row shows the same median without its
  // range and is judged by its ratio.
  if (s) {
    rows.push(
      {
        figure: "sign-in, the app's own time to the greeting's first frame (`signIn.referenceRatio`)",
        value: spread(s.app),
        reference: `no framework, cold: ${spread(s.reference)}`,
        ratio: x(s.referenceRatio),
        target: 'at most 150 ms',
        met: s.app.median <= 150,
      },
      {
        figure: 'sign-in against the fair reference (`signIn.fairReferenceRatio`)',
        value: ms(s.app.median),
        reference: `drawn after the login page: ${spread(s.fairReference)}`,
        ratio: x(s.fairReferenceRatio),
        target: 'at most 3.5',
        met: s.fairReferenceRatio <= 3.5,
      },
    );
    if (s.phases) {
      rows.push(
        { figure: 'sign-in: tap to the client-info request going out', value: spread(s.phases.beforeRequest) },
        { figure: 'sign-in: end of the reply to the page in place', value: spread(s.phases.replyToPage) },
        { figure: 'sign-in: page in place to its first frame', value: spread(s.phases.pageToFrame) },
      );
    }
  }
  if (l) {
    // `min` and `max` are looked up by figure name; a name missing from either prints as 0 instead
    // of failing.
    const range = (key: string) => `(${int(l.min[key] ?? 0)}-${int(l.max[key] ?? 0)})`;
    const servers = int(l.servers);
    // The parse time is raised to at least 1 before the division, which keeps the ratio finite: a
    // longest task of 30 ms against a parse of 0 ms gives 30.00.
    rows.push(
      {
        figure: `${servers}-server list: longest task from the tab tap to the request`,
        value: `${ms(l.tabTapLongestTaskMs)} ${range('tabTapLongestTaskMs')}`,
        target: 'at most 50 ms',
        met: l.tabTapLongestTaskMs <= 50,
      },
      {
        figure: `${servers}-server list: longest task while it loads (traced)`,
        value: `${ms(l.longestTaskMs)} ${range('longestTaskMs')}`,
        reference: `parsed in place: ${ms(l.parseInPlaceMs)} ${range('parseOnInterfaceThreadMs')}`,
        ratio: x(l.longestTaskMs / Math.max(1, l.parseInPlaceMs)),
        target: 'at most 50 ms',
        met: l.longestTaskMs <= 50,
      },
      {
        figure: `${servers}-server list: longest frame gap while it loads, less a frame`,
        value: `${ms(l.longestFrameGapMs)} ${range('longestFrameGapMs')}`,
      },
      {
        figure: `${servers}-server list: tab tap to the first card`,
        value: `${ms(l.firstCardMs)} ${range('firstCardMs')}`,
      },
      {
        figure: `${servers}-server list: cards mounted after load / after scrolling`,
        value: `${l.mountedCards} / ${l.mountedCardsAfterScroll}`,
      },
    );
  }
  return rows;
}

/**
 * Returns separate blocks, tables and one sentence, rather than one text. `figures` joins them
 * with blank lines, which Markdown needs to keep neighbouring tables apart.
 */
function relayTables(relay: NonNullable<Results['relay']>): string[] {
  const out: string[] = [];
  const setups: [string, string, Relay | undefined][] = [
    ['SQLite, one relay', 'sqlite', relay.sqlite],
    ['PostgreSQL, one relay', 'postgresOneRelay', relay.postgresOneRelay],
    ['PostgreSQL, two relays', 'postgres', relay.postgres],
    ['PostgreSQL, four relays', 'postgresFourRelays', relay.postgresFourRelays],
  ];
  const rows: string[][] = [];
  // `as const` keeps each entry a tuple, so `d` is typed as a direct run or undefined rather than
  // as a union with the strings.
  for (const [name, key, d] of [
    ['reference: the calls made directly', 'direct', relay.direct],
    ["the stand-in's ceiling", 'standIn', relay.standIn],
  ] as const) {
    // Nine cells, matching the headings below. The blank ones are columns that mean something only
    // with a relay in between. The process count appears only when `shards` is set.
    if (d)
      rows.push([
        `${name}${d.shards ? `, ${d.shards} processes` : ''} (\`${key}\`)`,
        int(d.paymentsPerSecond),
        '',
        '',
        '',
        `${d.totalP50Ms} / ${d.totalP99Ms} ms`,
        '',
        '',
        `${d.standInCpuMsPerPayment} ms`,
      ]);
  }
  for (const [name, key, f] of setups) {
    if (!f) continue;
    // The cells follow the same nine headings, so a new column has to be added here, in the direct
    // rows and in the heading list together. The statement count is blank for SQLite, since
    // bench/relay.ts counts statements only when a database URL is given.
    rows.push([
      `${name} (\`${key}\`)`,
      int(f.paymentsPerSecond),
      `${f.cpuMsPerPayment} ms`,
      f.statementsPerPayment === undefined ? '' : String(f.statementsPerPayment),
      ms(f.relayOwnUnloadedP50Ms),
      `${f.totalP50Ms} / ${f.totalP99Ms} ms`,
      `${f.addedP50Ms} / ${f.addedP99Ms} ms`,
      `${f.reportLagP50Ms} / ${f.reportLagP99Ms} ms (${f.reportsMissing} missing)`,
      `${f.standInCpuMsPerPayment} ms`,
    ]);
  }
  // Pushed even when no run was recorded, in which case it holds just the headings.
  out.push(
    table(
      [
        'Relay (`bench/results.json` key)',
        'Payments/s',
        'CPU per payment',
        'Statements',
        'Own, unloaded p50',
        'Whole payment p50 / p99',
        'Added p50 / p99',
        'Report lag p50 / p99',
        "Stand-in's CPU per payment",
      ],
      rows,
    ),
  );
  const one = relay.postgresOneRelay;
  const targets: Row[] = [];
  // Both bounds are inclusive: 5 statements pass and 5.1 do not. A run without a statement count
  // shows an empty value and `no`, because the missing count makes `met` false rather than
  // undefined.
  if (one) {
    targets.push(
      {
        figure: '`relay.postgresOneRelay.cpuMsPerPayment`',
        value: `${one.cpuMsPerPayment} ms`,
        target: 'at most 2.0 ms',
        met: one.cpuMsPerPayment <= 2,
      },
      {
        figure: '`relay.postgresOneRelay.statementsPerPayment`',
        value: String(one.statementsPerPayment ?? ''),
        target: 'at most 5',
        met: one.statementsPerPayment !== undefined && one.statementsPerPayment <= 5,
      },
    );
  }
  // Two relays are shown for comparison only; the target of at least 3 applies to four.
  if (relay.postgresScaling) {
    targets.push(
      { figure: '`relay.postgresScaling.two`', value: x(relay.postgresScaling.two) },
      {
        figure: '`relay.postgresScaling.four`',
        value: x(relay.postgresScaling.four),
        target: 'at least 3.0',
        met: relay.postgresScaling.four >= 3,
      },
    );
  }
  // Compared with undefined rather than tested for truth, so a stored 0 still gets its row, marked
  // `no`.
  if (relay.standInOverFourRelays !== undefined) {
    targets.push({
      figure: "`relay.standInOverFourRelays`: the stand-in's ceiling over four relays'",
      value: x(relay.standInOverFourRelays),
      target: 'at least 2.0',
      met: relay.standInOverFourRelays >= 2,
    });
  }
  const ceiling = relay.postgresCeiling;
  // The database's own limit is information beside the targets, so its Target and Met cells stay
  // blank.
  if (ceiling) {
    targets.push({
      figure: `\`relay.postgresCeiling\`: pgbench, a payment's ${ceiling.statementsPerPayment} statements, ${ceiling.connections} clients for ${ceiling.durationS} s`,
      value: `${int(ceiling.paymentsPerSecond)} payments/s`,
    });
  }
  if (targets.length > 0) out.push(targetTable(targets, 'Relay figure'));
  const profile = relay.postgresOneRelayProfile;
  if (profile) {
    // The shares can add up to more than 100 %, because one sample counts for every listed part
    // found on its stack: a database call made inside a Fastify handler counts for both. The
    // sentence and the table are two entries so that a blank line separates them.
    out.push(
      `Where one relay's CPU goes (\`relay.postgresOneRelayProfile\`: a run of its own with a CPU profile, ${profile.cpuMsPerPayment} ms of CPU a payment in it):`,
      table(
        ['Part of the relay', 'Share of its busy time'],
        Object.entries(profile.sharesPercent).map(([part, share]) => [part, `${share} %`]),
      ),
    );
  }
  return out;
}

/**
 * Relay figures have no reference or ratio columns, so any such fields on a row are not printed
 * here.
 */
function targetTable(rows: Row[], head: string): string {
  return table(
    [head, 'Value', 'Target', 'Met'],
    rows.map((r) => [r.figure, r.value, r.target ?? '', r.met === undefined ? '' : held(r.met)]),
  );
}

/** The figures' part of docs/performance.md, markers included. */
export function figures(results: Results): string {
  // The first and last parts are the markers themselves, so the output can replace the old part
  // whole and be found again on the next run.
  const parts: string[] = [BEGIN];
  if (results.measuredAt) parts.push(`The app's figures: the run of ${results.measuredAt}.`);
  const rows = appRows(results);
  if (rows.length > 0) {
    const { coldStart: c, signIn: s } = results;
    // The sign-in's count is mentioned only when it differs: 15 cold-start runs and 10 sign-in
    // runs add `; the sign-in's of 10`.
    if (c) {
      parts.push(
        `Timings are the median of ${c.runs} runs (least-greatest in brackets), at ${c.viewport} with ${c.cpuThrottling}x CPU throttling${s && s.runs !== c.runs ? `; the sign-in's of ${s.runs}` : ''}.`,
      );
    }
    parts.push(
      table(
        ['Figure', 'App', 'Reference', 'Ratio', 'Target', 'Met'],
        rows.map((r) => [
          r.figure,
          r.value,
          r.reference ?? '',
          r.ratio ?? '',
          r.target ?? '',
          r.met === undefined ? '' : held(r.met),
        ]),
      ),
    );
  }
  if (results.relay) {
    const { relay } = results;
    // Taken from a setup with one relay, whose total is also the count per relay. The four-relay
    // run stores all its connections together, 64 where one relay has 16.
    const one = relay.postgresOneRelay ?? relay.sqlite;
    // A relay run carries its own date, since it can be newer than the app's figures; without one,
    // the date of the whole results stands in.
    parts.push(
      `The relay's figures: the run of ${relay.measuredAt ?? results.measuredAt ?? 'unknown date'}` +
        (one ? `, ${one.connections} connections to each relay` : '') +
        (relay.postgresFsync === 'on' ? ', PostgreSQL with fsync on' : '') +
        '.',
    );
    parts.push(...relayTables(relay));
  }
  parts.push(END);
  return parts.join('\n\n');
}

/** `doc` with its figures' part (or, when it has none yet, a new one at its end) replaced by `results`'. */
export function withFigures(doc: string, results: Results): string {
  const begin = doc.indexOf(BEGIN);
  const end = doc.indexOf(END);
  // With a marker missing or the two out of order there is no part to replace, so nothing is cut:
  // the page keeps its text and the figures follow after one blank line.
  if (begin === -1 || end === -1 || end < begin) return `${doc.trimEnd()}\n\n${figures(results)}\n`;
  // The end marker is skipped with the old part, because the new figures bring their own;
  // otherwise each run would add another.
  return doc.slice(0, begin) + figures(results) + doc.slice(end + END.length);
}

/** Rewrites docs/performance.md's figures from bench/results.json under `root`, laid out as the lint wants it. */
export async function writePerformanceDoc(root: string): Promise<void> {
  // A missing or malformed results file throws here, before the page is touched.
  const results = JSON.parse(readFileSync(join(root, 'bench', 'results.json'), 'utf8')) as Results;
  const file = join(root, 'docs', 'performance.md');
  const text = withFigures(readFileSync(file, 'utf8'), results);
  const prettier = await import('prettier');
  // Formatting finishes before the write starts, so a failure in Prettier leaves the page as it
  // was. `filepath` lets Prettier pick its Markdown parser from the file's name, and spreading a
  // null config adds nothing when none is found.
  writeFileSync(file, await prettier.format(text, { ...(await prettier.resolveConfig(file)), filepath: file }));
  console.log('Figures written to docs/performance.md');
}

// Runs only when the file is started directly; importing it, as the tests do, writes nothing. A
// failure ends with exit code 1 so that a calling script notices.
if (require.main === module) {
  writePerformanceDoc(resolve(__dirname, '..')).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
