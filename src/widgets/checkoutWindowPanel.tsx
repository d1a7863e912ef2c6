import { useEffect, useRef, useState } from 'react';

import { claimCheckoutWindow, openCheckoutWindowNow } from '@/platform/checkoutWindow';
import type { CheckoutWindow } from '@/platform/checkoutWindow.types';
import { useLatest } from '@/utils/useLatest';
import { BkashButton } from '@/widgets/bkashButton';
import { MessagePanel } from '@/widgets/messagePanel';

type Props = {
  url: string;
  /** An address of the app's own origin that the window reached. */
  onAddress(url: string): void;
  /** The customer closed the window. */
  onClosed(): void;
};

/**
 * The web's checkout: the gateway's page runs in a window of its own, and this page waits for it.
 * The window opened within the customer's press is taken over; when the browser blocked it, a
 * button opens one within its own press.
 */
export function CheckoutWindowPanel({ url, onAddress, onClosed }: Props) {
  // Taken over once, when the page is first built.
  const [claimed] = useState(claimCheckoutWindow);
  const shown = useRef<CheckoutWindow | undefined>(undefined);
  const [blocked, setBlocked] = useState(claimed === undefined);
  const events = useLatest({ onAddress, onClosed });

  const show = (win: CheckoutWindow) => {
    shown.current = win;
    win.show(url, { onAddress: (a) => events.current.onAddress(a), onClosed: () => events.current.onClosed() });
  };

  useEffect(() => {
    if (claimed) show(claimed);
    return () => shown.current?.close();
    // The page shows one checkout address for its whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openNow = () => {
    const win = openCheckoutWindowNow();
    if (!win) return;
    setBlocked(false);
    show(win);
  };

  return (
    <MessagePanel
      title={blocked ? 'The bKash window was blocked' : 'Finish the payment in the bKash window'}
      detail={
        blocked
          ? 'Open it to pay. This page closes by itself when you are done.'
          : 'This page closes by itself when you are done. Use the back arrow to cancel.'
      }
    >
      <BkashButton
        label={blocked ? 'Open bKash Checkout' : 'Show bKash Window'}
        onPress={blocked ? openNow : () => shown.current?.focus()}
      />
    </MessagePanel>
  );
}
