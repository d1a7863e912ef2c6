import { useEffect, useRef } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

import { relayReturnPrefix } from '@/checkout/relayPaths';
import { config, releaseBuild } from '@/config';
import { decideCheckoutNavigation } from '@/models/bkash/checkoutPage';
import { PaymentStatus } from '@/models/bkash/PaymentStatus';
import { useRootNavigation, type RootScreenProps } from '@/navigation';
import { usesCheckoutWindow } from '@/platform/checkoutWindow';
import { WebFrame } from '@/platform/webFrame';
import type { WebFrameHandle } from '@/platform/webFrame.types';
import { palette } from '@/theme';
import { checkoutAddressAllowed } from '@/utils/linkPolicy';
import { log } from '@/utils/log';
import { givePageResult } from '@/utils/pageResults';
import { CheckoutWindowPanel } from '@/widgets/checkoutWindowPanel';
import { TitleBar } from '@/widgets/titleBar';

// What the checkout page may load besides itself.
const ALLOWED = [
  config.GATEWAY_SITE_URL,
  ...(config.CHECKOUT_RELAY_URL === undefined ? [] : [relayReturnPrefix(config.CHECKOUT_RELAY_URL)]),
];

/** The gateway's hosted checkout page; closes with the status of the callback address it heads for. */
export function PaymentScreen({ route }: RootScreenProps<'Payment'>) {
  const navigation = useRootNavigation();
  const { page, resultId } = route.params;
  const closed = useRef(false);
  const _controller = useRef<WebFrameHandle>(null);
  // Refused before anything is loaded: a plain-http address in a release, or another scheme.
  const loadable = checkoutAddressAllowed(page.bkashURL, releaseBuild);

  // The checkout's decision on an address; a callback address closes the page with its status.
  function decide(url: string) {
    const decision = decideCheckoutNavigation(url, page, ALLOWED);
    if (decision.kind === 'close') close(decision.status);
    return decision;
  }

  function close(status: PaymentStatus) {
    if (closed.current) return;
    closed.current = true;
    givePageResult(resultId, status);
    navigation.goBack();
  }

  useEffect(() => {
    if (loadable) return;
    log.warn('The checkout address was refused: it is not an https address');
    close(PaymentStatus.failed);
    // Decided once, for the page's one address.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // The system back action steps back inside the checkout, never out of it.
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      if (_controller.current?.canGoBack()) _controller.current.goBack();
      return true;
    });
    const beforeRemove = navigation.addListener('beforeRemove', (event) => {
      if (closed.current) return;
      event.preventDefault();
      if (_controller.current?.canGoBack()) _controller.current.goBack();
    });
    return () => {
      back.remove();
      beforeRemove();
      // Removed by other means than a status: the checkout counts that as cancelled.
      givePageResult(resultId, undefined);
    };
  }, [navigation, resultId]);

  return (
    <View style={styles.page}>
      <TitleBar title="bKash Payment" onBack={() => close(PaymentStatus.canceled)} />
      {!loadable ? null : usesCheckoutWindow ? (
        // The web: the checkout runs at the top level; the customer closing its window cancels.
        <CheckoutWindowPanel url={page.bkashURL} onAddress={decide} onClosed={() => close(PaymentStatus.canceled)} />
      ) : (
        <WebFrame
          ref={_controller}
          url={page.bkashURL}
          testID="checkout-frame"
          clearOnDiscard
          onNavigate={(url) => decide(url).kind === 'allow'}
          // A callback address that began to load anyway (a late decision on a busy phone) is its outcome.
          onLoadStarted={decide}
          onLoadError={() => close(PaymentStatus.failed)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: palette.white } });
