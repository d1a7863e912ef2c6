// The web: a gateway's checkout page lives on another origin and commonly refuses to be framed,
// so it is shown at the top level, in a window opened within the customer's press (a window
// opened later is stopped by popup blockers). The gateway ends it on a callback address on the
// app's own origin, a small static page that the app can read and then closes. The window's own
// link to the app is cut while it is still blank and the app's: no page shown in it later can
// send the app's tab elsewhere through `window.opener`. The app keeps its handle, with which it
// sees whether the window is closed, reads it and closes it once it is back on the app's origin;
// a window still on the gateway's page cannot be closed from here, and stays until the customer
// closes it (the checkout has ended in the app by then).
import type { CheckoutWindow } from '@/platform/checkoutWindow.types';

export const usesCheckoutWindow = true;

const WATCH_MS = 200;

/** The callback address the gateway is given on the web: the return page (a path) on the app's origin. */
export function checkoutCallbackUrl(returnPage: string): string {
  return `${window.location.origin}${returnPage}`;
}

function openWindow(win: Window): CheckoutWindow {
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  return {
    show(url, { onAddress, onClosed }) {
      stop();
      let last = '';
      timer = setInterval(() => {
        if (win.closed) {
          stop();
          onClosed();
          return;
        }
        let href: string;
        try {
          href = win.location.href;
        } catch {
          return; // a page of another origin: the gateway's
        }
        if (href === last || href === 'about:blank') return;
        last = href;
        onAddress(href);
      }, WATCH_MS);
      win.location.replace(url);
    },
    focus: () => win.focus(),
    close() {
      stop();
      if (!win.closed) win.close();
    },
  };
}

let reserved: CheckoutWindow | undefined;

/**
 * Opens an empty window for the checkout; call within the press that starts the payment. A window
 * the browser blocks leaves nothing reserved, and the payment page offers a button instead.
 */
export function reserveCheckoutWindow(): void {
  releaseCheckoutWindow();
  const win = window.open('', 'talmerin-checkout', 'popup,width=420,height=760');
  if (!win) return;
  try {
    win.opener = null;
    win.document.title = 'bKash Checkout';
    // Readable at phone size, as the checkout page will be.
    const viewport = win.document.createElement('meta');
    viewport.name = 'viewport';
    viewport.content = 'width=device-width,initial-scale=1';
    win.document.head.append(viewport);
    win.document.body.style.font = '16px system-ui, sans-serif';
    win.document.body.textContent = 'Opening the bKash checkout…';
  } catch {
    // A window left over from an earlier payment on another page: it is navigated all the same.
  }
  reserved = openWindow(win);
}

/** The reserved window, handed to the payment page that shows the checkout. */
export function claimCheckoutWindow(): CheckoutWindow | undefined {
  const win = reserved;
  reserved = undefined;
  return win;
}

/** Closes a reserved window that no payment page took (the payment ended before its checkout). */
export function releaseCheckoutWindow(): void {
  reserved?.close();
  reserved = undefined;
}

/** A window opened within a press on the payment page itself, when the first one was blocked. */
export function openCheckoutWindowNow(): CheckoutWindow | undefined {
  reserveCheckoutWindow();
  return claimCheckoutWindow();
}

/**
 * Hears the return page of a checkout that no window of this app watches any more (the tab was
 * reloaded during it); the page says so on a channel of the origin's own.
 */
export function onCheckoutReturn(listener: () => void): () => void {
  if (typeof BroadcastChannel === 'undefined') return () => undefined;
  const channel = new BroadcastChannel('talmerin-checkout');
  channel.onmessage = () => listener();
  return () => channel.close();
}
