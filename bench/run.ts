// npm run bench: builds what it needs, starts the sandbox, prints each figure beside its reference
// from the same run and writes them all to bench/results.json.
import { writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join, resolve } from 'node:path';

import { expoExport, sizeExports, writeBlankProject } from './exports';
import { writePerformanceDoc } from './performanceDoc';
import { measureRelay, printRelay } from './relay';
import { measureServerList, type ServerListFigures } from './serverList';
import {
  capturePages,
  coldStart,
  type ColdStart,
  median,
  type ReferenceTiming,
  RUNS,
  secondVisitColdStart,
  signInReference,
  signInTiming,
  type SignInTiming,
  spread,
} from './startup';
import { readDirectSettings } from '../config/settings';
import { launch } from '../e2e/browser';
import { findChromium } from '../e2e/chromium';
import { startSandbox } from '../e2e/sandboxProcess';
import { createSandbox } from '../sandbox/server';
import { ensureWebBuild, finishWebBuildIn } from '../sandbox/webBuild';

const root = resolve(__dirname, '..');
const out = join(root, 'bench', 'out');

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
/**
 * The divisor is held at 1 or more, so a reference that rounded to 0 ms gives the value itself and
 * not Infinity or NaN. The result is text with two decimals, which suits the table; callers that
 * store it wrap it in Number, so "0.50" is written to the JSON as 0.5.
 */
const ratio = (value: number, reference: number) => (value / Math.max(1, reference)).toFixed(2);
const row = (label: string, value: string, reference: string, r: string) =>
  console.log(`  ${label.padEnd(44)} ${value.padStart(9)}  ${reference.padStart(9)}  x${r}`);
const range = ({ min, max }: { min: number; max: number }) => `${min}-${max}`;
/**
 * The ratio compares the medians alone. The second line shows how far the runs spread on each
 * side, so a ratio can be weighed against the noise behind it.
 */
const msRow = (
  label: string,
  value: { median: number; min: number; max: number },
  reference: { median: number; min: number; max: number },
) => {
  row(label, `${value.median} ms`, `${reference.median} ms`, ratio(value.median, reference.median));
  console.log(`  ${'  runs, least-greatest'.padEnd(44)} ${range(value).padStart(9)}  ${range(reference).padStart(9)}`);
};

/** The median of each figure over the runs, and each figure's least and greatest. */
function medians<T extends Record<string, number>>(runs: T[]): T & { min: T; max: T } {
  // The first run names the figures for all of them, so `runs` must hold at least one run and
  // every run must carry the same keys.
  const keys = Object.keys(runs[0]!);
  // Each figure is settled on its own, so the medians may come from different runs. With runs {a:
  // 10, b: 2}, {a: 30, b: 1} and {a: 20, b: 3}, the median is a 20 (third run) and b 2 (first
  // run), the least is {10, 1} and the greatest {30, 3}.
  const each = (pick: (values: number[]) => number) =>
    Object.fromEntries(keys.map((key) => [key, Math.round(pick(runs.map((r) => r[key]!)))])) as T;
  return { ...each(median), min: each((v) => Math.min(...v)), max: each((v) => Math.max(...v)) };
}

/**
 * Resolves once the server is listening, so a page opened after the await finds it up. It binds to
 * the loopback address and is not reachable from other machines.
 */
function listen(server: Server, port: number): Promise<void> {
  return new Promise((done) => server.listen(port, '127.0.0.1', done));
}

/**
 * Runs strictly one step after another: builds, servers, browser timings, tables, relay, then the
 * files. Nothing measured here overlaps another measurement, and a step that throws ends the whole
 * run.
 */
async function main(): Promise<void> {
  // Looked up before the exports, so a machine without Chromium fails at once and not after the
  // builds.
  const chromium = findChromium();
  if (!chromium) throw new Error('The benchmarks need Chromium on the PATH or in CHROME_PATH.');
  process.env.CHROME_PATH = chromium;

  console.log('Exporting the app and a blank entry (web and Android) ...');
  await ensureWebBuild(root);
  expoExport(root, 'android', join(out, 'app-android'));
  const blankProject = join(out, 'blank-project');
  // The blank project must be written before either of its exports is made from it.
  writeBlankProject(root, blankProject);
  expoExport(blankProject, 'web', join(out, 'blank-web'));
  // Must follow the web export, whose folder it works on. The second-visit runs wait for
  // `navigator.serviceWorker.ready` on the blank page too, and that promise stays pending on a
  // page that registers no worker.
  await finishWebBuildIn(root, join(out, 'blank-web'));
  expoExport(blankProject, 'android', join(out, 'blank-android'));
  // The app's web build is read from `dist` under the root, while the other three exports sit
  // under bench/out. The Android folder is the first argument, the web folder the second.
  const app = sizeExports(join(out, 'app-android'), join(root, 'dist'));
  const blank = sizeExports(join(out, 'blank-android'), join(out, 'blank-web'));

  // Kept as a number because the blank server's port is reckoned from it: 8080 + 2 is 8082, where
  // the text "8080" + 2 would be "80802". Three ports in a row must be free, here 8080 to 8082.
  const port = Number(process.env.SANDBOX_PORT ?? '8080');
  const appUrl = `http://127.0.0.1:${port}`;
  const child = await startSandbox(root, String(port));
  // The blank entry is served the same way, by a sandbox of its own.
  const blankServer = createSandbox({
    settings: readDirectSettings({}),
    distDir: join(out, 'blank-web'),
    testHooks: false,
  });
  // The sandbox holds this port and the next (its checkout origin).
  await listen(blankServer, port + 2);
  const browser = await launch();
  try {
    const appStarts: ColdStart[] = [];
    const blankStarts: ColdStart[] = [];
    const appSecondStarts: ColdStart[] = [];
    const blankSecondStarts: ColdStart[] = [];
    const blankUrl = `http://127.0.0.1:${port + 2}/`;
    // App and blank alternate within each round, first and second visits alike, so their figures
    // are taken under similar conditions. Every call opens a browser context of its own and closes
    // it, so no cache passes from one run to the next. With 7 runs the median is the fourth
    // smallest, which a few slow runs do not move.
    for (let i = 0; i < RUNS; i++) {
      appStarts.push(await coldStart(browser, `${appUrl}/`, '[aria-label="Log In"]'));
      blankStarts.push(await coldStart(browser, blankUrl, '[data-testid="blank"]'));
      appSecondStarts.push(await secondVisitColdStart(browser, `${appUrl}/`, '[aria-label="Log In"]'));
      blankSecondStarts.push(await secondVisitColdStart(browser, blankUrl, '[data-testid="blank"]'));
    }
    // The same page drawn with no framework: the floor of drawing it in this browser, cold (a
    // fresh page) and fair (after the login page's own markup, as the app draws it). The app's
    // and the references' runs take turns, so that a slow spell of the machine meets them all.
    const drawn = await capturePages(browser, `${appUrl}/`);
    const signIns: SignInTiming[] = [];
    const references: ReferenceTiming[] = [];
    const fairReferences: ReferenceTiming[] = [];
    // Both references replay the one capture taken above, so every round draws the same markup.
    // Leaving out the last argument gives the cold reference; passing `drawn.login` gives the fair
    // one.
    for (let i = 0; i < RUNS; i++) {
      signIns.push(await signInTiming(browser, `${appUrl}/`));
      references.push(await signInReference(browser, `${appUrl}/`, drawn.signedIn));
      fairReferences.push(await signInReference(browser, `${appUrl}/`, drawn.signedIn, drawn.login));
    }
    const serverListRuns: ServerListFigures[] = [];
    for (let i = 0; i < RUNS; i++) serverListRuns.push(await measureServerList(browser));
    // The ratios below divide these medians; they are not medians of each run's own ratio.
    const listFigures = medians(serverListRuns);
    const serverList = {
      ...listFigures,
      // The same reply parsed on the page's own thread, in the same run: the list's reference.
      parseInPlaceMs: listFigures.parseOnInterfaceThreadMs,
      longestTaskRatio: Number(ratio(listFigures.longestTaskMs, listFigures.parseOnInterfaceThreadMs)),
      longestFrameGapRatio: Number(ratio(listFigures.longestFrameGapMs, listFigures.parseOnInterfaceThreadMs)),
      runs: RUNS,
      runFigures: serverListRuns,
    };

    // The three ratios start at 0 and are filled in below, once the medians they divide exist. The
    // throttling is a record only: the rate applied is THROTTLE in bench/startup.ts, so the two
    // must change together, as must the printed headings.
    const coldStartFigures = {
      runs: RUNS,
      cpuThrottling: 4,
      viewport: '390x844',
      appMedianMs: Math.round(median(appStarts.map((s) => s.ms))),
      blankMedianMs: Math.round(median(blankStarts.map((s) => s.ms))),
      app: spread(appStarts.map((s) => s.ms)),
      blank: spread(blankStarts.map((s) => s.ms)),
      ratio: 0,
      appRunsMs: appStarts.map((s) => Math.round(s.ms)),
      blankRunsMs: blankStarts.map((s) => Math.round(s.ms)),
      // A visit after the first, started from the service worker's cache, beside the blank's.
      secondVisit: {
        app: spread(appSecondStarts.map((s) => s.ms)),
        blank: spread(blankSecondStarts.map((s) => s.ms)),
        ratio: 0,
        ratioToFirstVisit: 0,
        appRunsMs: appSecondStarts.map((s) => Math.round(s.ms)),
        blankRunsMs: blankSecondStarts.map((s) => Math.round(s.ms)),
      },
    };
    // This is the same object, not a copy, so what is assigned to it also lands in
    // `coldStartFigures` and in the results.
    const { secondVisit } = coldStartFigures;
    secondVisit.ratio = Number(ratio(secondVisit.app.median, secondVisit.blank.median));
    // Below 1 means the worker's cache made the start quicker: 600 ms after a first visit of 1500
    // ms gives 0.4.
    secondVisit.ratioToFirstVisit = Number(ratio(secondVisit.app.median, coldStartFigures.app.median));
    // The same files load on every run; the median settles a run whose timing entries came short.
    app.webStartJsBytes = median(appStarts.map((s) => s.jsBytes));
    // The start size comes from the browser's runs, not from the files on disk, so it has to be
    // set before the table and the ratios read it.
    blank.webStartJsBytes = median(blankStarts.map((s) => s.jsBytes));
    coldStartFigures.ratio = Number(ratio(coldStartFigures.appMedianMs, coldStartFigures.blankMedianMs));
    const signInApp = spread(signIns.map((s) => s.appMs));
    const reference = spread(references.map((r) => r.ms));
    const fairReference = spread(fairReferences.map((r) => r.ms));
    // Within one run the three phases add up to the app's time. With the tap at 1000, the request
    // from 1020 to 1100, the greeting at 1130 and the frame at 1150, they are 20, 30 and 20, and
    // the app's time is 150 - 80 = 70. Their medians are taken separately and need not add up.
    const phase = (pick: (s: SignInTiming) => number) => spread(signIns.map(pick));
    const signInFigures = {
      runs: RUNS,
      cpuThrottling: 4,
      appMedianMs: signInApp.median,
      portalMedianMs: Math.round(median(signIns.map((s) => s.portalMs))),
      totalMedianMs: Math.round(median(signIns.map((s) => s.totalMs))),
      app: signInApp,
      // The home page's drawn markup and styles put in place in one go, with no framework.
      referenceMedianMs: reference.median,
      reference,
      referenceRatio: Number(ratio(signInApp.median, reference.median)),
      // The same, drawn after the login page's captured markup and rules: its fonts already in use.
      fairReferenceMedianMs: fairReference.median,
      fairReference,
      fairReferenceRatio: Number(ratio(signInApp.median, fairReference.median)),
      // Where the app's time goes: before its request, from the reply to the page in place (the
      // framework's work), and from there to the frame, beside the reference's own last phase.
      phases: {
        beforeRequest: phase((s) => s.beforeRequestMs),
        replyToPage: phase((s) => s.replyToPageMs),
        pageToFrame: phase((s) => s.pageToFrameMs),
        referencePageToFrame: spread(references.map((r) => r.pageToFrameMs)),
        fairReferencePageToFrame: spread(fairReferences.map((r) => r.pageToFrameMs)),
      },
    };

    console.log(`\n  ${''.padEnd(44)} ${'app'.padStart(9)}  ${'reference'.padStart(9)}  ratio`);
    console.log('Bundle (reference: a blank entry with one Text, same project and settings):');
    row(
      'Hermes bytecode (Android)',
      kb(app.hermesBytes),
      kb(blank.hermesBytes),
      ratio(app.hermesBytes, blank.hermesBytes),
    );
    row('web JavaScript', kb(app.webJsBytes), kb(blank.webJsBytes), ratio(app.webJsBytes, blank.webJsBytes));
    // These are decoded sizes, after any decompression, so they compare with the row above and not
    // with the gzip row.
    row(
      'web JavaScript before an interactive login',
      kb(app.webStartJsBytes),
      kb(blank.webStartJsBytes),
      ratio(app.webStartJsBytes, blank.webStartJsBytes),
    );
    row(
      'web JavaScript, gzip',
      kb(app.webJsGzipBytes),
      kb(blank.webJsGzipBytes),
      ratio(app.webJsGzipBytes, blank.webJsGzipBytes),
    );
    console.log(`Web cold start to an interactive login page (median of ${RUNS}, 390x844, 4x CPU throttling):`);
    msRow('navigation to interactive (reference: blank)', coldStartFigures.app, coldStartFigures.blank);
    msRow('second visit, from the worker (ref: blank)', secondVisit.app, secondVisit.blank);
    msRow('second visit (reference: the first visit)', secondVisit.app, coldStartFigures.app);
    console.log(`Sign-in to the greeting's first frame (median of ${RUNS}, 4x CPU throttling):`);
    msRow("app's own time (ref: the page drawn, no framework)", signInFigures.app, signInFigures.reference);
    msRow('  (fair ref: drawn after the login page)', signInFigures.app, signInFigures.fairReference);
    console.log(`  the portal's reply (subtracted)               ${signInFigures.portalMedianMs} ms`);
    const { phases } = signInFigures;
    // This phase and the next have no reference beside them: the reference page sends no request
    // and puts its markup in place on the tap itself.
    console.log(
      `  tap to the request                            ${phases.beforeRequest.median} ms (${range(phases.beforeRequest)})`,
    );
    console.log(
      `  reply to the page in place                    ${phases.replyToPage.median} ms (${range(phases.replyToPage)})`,
    );
    msRow('  page in place to its frame', phases.pageToFrame, phases.referencePageToFrame);
    msRow('  page in place to its frame (fair ref)', phases.pageToFrame, phases.fairReferencePageToFrame);
    console.log(`10,000-server list (median of ${RUNS}, 4x CPU throttling):`);
    // Gathers one figure's median, least and greatest into the shape `msRow` and `range` take; the
    // medians sit at the top level of `serverList`, the extremes under `min` and `max`.
    const part = (key: keyof ServerListFigures) => ({
      median: serverList[key],
      min: serverList.min[key],
      max: serverList.max[key],
    });
    msRow('longest task while loading, traced (ref: parse)', part('longestTaskMs'), part('parseOnInterfaceThreadMs'));
    msRow(
      'longest frame gap while loading (less a frame)',
      part('longestFrameGapMs'),
      part('parseOnInterfaceThreadMs'),
    );
    console.log(
      `  longest task from the tab tap to the request  ${serverList.tabTapLongestTaskMs} ms (${range(part('tabTapLongestTaskMs'))})`,
    );
    console.log(
      `  time to the first card                        ${serverList.firstCardMs} ms (${range(part('firstCardMs'))})`,
    );
    console.log(
      `  cards mounted                                 ${serverList.mountedCards} (after scrolling: ${serverList.mountedCardsAfterScroll})`,
    );

    console.log('');
    // Runs after the last browser timing, so its load cannot slow a timed page, and inside the
    // try, while the sandbox is still up.
    const relay = await measureRelay(root, port);
    printRelay(relay);

    const results = {
      measuredAt: new Date().toISOString(),
      bundle: {
        app,
        blank,
        ratios: {
          hermes: Number(ratio(app.hermesBytes, blank.hermesBytes)),
          webJs: Number(ratio(app.webJsBytes, blank.webJsBytes)),
          webStartJs: Number(ratio(app.webStartJsBytes, blank.webStartJsBytes)),
          webJsGzip: Number(ratio(app.webJsGzipBytes, blank.webJsGzipBytes)),
        },
      },
      coldStart: coldStartFigures,
      signIn: signInFigures,
      serverList,
      relay: { measuredAt: new Date().toISOString(), ...relay },
    };
    // Written before the document is made, since `writePerformanceDoc` is handed only the root and
    // none of the figures. A run that throws earlier never gets here.
    writeFileSync(join(root, 'bench', 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
    console.log('\nFigures written to bench/results.json');
    await writePerformanceDoc(root);
  } finally {
    // Needed after success as well as failure: main then simply returns, with no call to
    // process.exit, and a server still listening would keep Node from ending.
    await browser.close();
    blankServer.close();
    child.kill();
  }
}

// The exit code of 1 makes the npm script fail, and exiting outright ends the process even if
// something is still open.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
