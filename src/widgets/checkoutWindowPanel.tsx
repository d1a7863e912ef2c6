import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { claimCheckoutWindow, openCheckoutWindowNow } from '@/platform/checkoutWindow';
import type { CheckoutWindow } from '@/platform/checkoutWindow.types';
import { palette } from '@/theme';
import { BkashButton } from '@/widgets/bkashButton';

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
  const events = useRef({ onAddress, onClosed });
  useLayoutEffect(() => {
    events.current = { onAddress, onClosed };
  });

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
    <View style={styles.panel}>
      <Text style={styles.title} role="heading">
        {blocked ? 'The bKash window was blocked' : 'Finish the payment in the bKash window'}
      </Text>
      <Text style={styles.detail}>
        {blocked
          ? 'Open it to pay. This page closes by itself when you are done.'
          : 'This page closes by itself when you are done. Use the back arrow to cancel.'}
      </Text>
      <BkashButton
        label={blocked ? 'Open bKash Checkout' : 'Show bKash Window'}
        onPress={blocked ? openNow : () => shown.current?.focus()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28 },
  title: { fontSize: 18, fontWeight: 'bold', color: palette.text, textAlign: 'center', marginBottom: 8 },
  detail: { fontSize: 14, color: palette.quietText, textAlign: 'center', marginBottom: 20 },
});
