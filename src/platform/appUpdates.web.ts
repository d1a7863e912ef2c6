// The web app's service worker (made by the build from the exported files): later visits start
// from its cache, and a new build is taken at the next start, or at once when the customer
// presses "Reload" on the notice that offers it, which shows only while no payment is under way.
import type { Workbox } from 'workbox-window';

import { log } from '@/utils/log';
import { notices } from '@/utils/notices';
import { paymentsUnderWay } from '@/utils/paymentsUnderWay';
import { whenIdle } from '@/utils/whenIdle';

export const UPDATE_TEXT = { ready: 'A new version of the app is ready.', reload: 'Reload' } as const;

// How often an open app asks whether a new build was deployed (the browser asks at each start).
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

function offer(workbox: Workbox): void {
  paymentsUnderWay.whenNone(() =>
    notices.enqueue(UPDATE_TEXT.ready, 'default', {
      label: UPDATE_TEXT.reload,
      onPress() {
        // A payment begun while the notice showed: offered again once it has ended.
        if (paymentsUnderWay.active) return offer(workbox);
        workbox.addEventListener('controlling', () => window.location.reload());
        workbox.messageSkipWaiting();
      },
    }),
  );
}

async function register(): Promise<void> {
  const { Workbox } = await import('workbox-window');
  const workbox = new Workbox('/sw.js', { scope: '/' });
  workbox.addEventListener('waiting', () => offer(workbox));
  await workbox.register();
  setInterval(() => void workbox.update().catch(() => undefined), UPDATE_CHECK_MS);
}

/** Registers the worker once the first page is drawn and idle, so that it never delays it. */
export function startAppUpdates(): void {
  // A development server has no worker; a page not on https (or this machine) may not have one.
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const start = () => {
    whenIdle(() => void register().catch((error: unknown) => log.debug(`No service worker: ${String(error)}`)));
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
