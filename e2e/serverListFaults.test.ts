// The server list's read while the sandbox misbehaves: each run must end in its defined state. A
// file of its own, as its late replies are waited out in real time, so that another worker runs
// the rest of the fault table meanwhile.
import { describe, it } from 'node:test';

import { openApp, useBrowser } from './browser';
import { assertSettled, MISBEHAVIOURS, misbehave, signedIn } from './faultTable';

describe('the fault table', () => {
  const browser = useBrowser();

  describe('server list', () => {
    for (const m of MISBEHAVIOURS) {
      it(`${m.name}: one error text in the tab`, async () => {
        const page = await openApp(browser(), { clock: true });
        await signedIn(page);
        await misbehave(
          page,
          m,
          'servers',
          undefined,
          (r) => r.service === 'servers',
          () => page.getByRole('tab', { name: 'Entertainment' }).click(),
        );
        // The list is read in a Web Worker, whose timers the page's clock does not reach: a late
        // reply is waited out in real time (the list's 20 s wait for a reply to begin).
        await assertSettled(page, /^Error: /, m.late ? 40_000 : undefined);
        await page.context().close();
      });
    }
  });
});
