// The app past its login page: the navigation stack and the pages on it. The web loads this
// module in a chunk of its own, fetched while the login page waits for the customer.
import {
  NavigationContainer,
  StackActions,
  type NavigationProp,
  type ParamListBase,
  useIsFocused,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type ViewProps, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { afterSignIn, settleKeptPaymentsIfSignedIn, type SignedInPages } from '@/api/signInFollowUps';
import { StackShownContext, useStackShown, type RootScreenProps, type RootStackParamList } from '@/navigation';
import { followBrowserHistory } from '@/platform/browserHistory';
import { onCheckoutReturn } from '@/platform/checkoutWindow';
import { DASHBOARD_BUILT_AHEAD } from '@/platform/dashboardAhead';
import { focusPage, rememberFocus } from '@/platform/pageFocus';
import { BkashPaymentScreen, PAY_TEXT } from '@/screen/bkash_payment_screen';
import { DashboardScreen } from '@/screen/dashboardScreen';
import { LoginScreen } from '@/screen/loginScreen';
import { PaymentScreen } from '@/screen/payment_screen';
import { WebViewApp } from '@/screen/web_view';
import { palette } from '@/theme';
import { theme } from '@/theme/paper';
import { Utils } from '@/utils/utils';
import { PageFocusContext, type PageFocus } from '@/widgets/noticeArea';
import { PageBoundary } from '@/widgets/pageBoundary';

export const APP_TITLE = 'Talmerin Corporation';

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigationRef = Utils.navigatorKey;

// How to stop following the browser's history, and whether an accepted sign-in waits for the
// stack to be ready: for the frame's handlers, made once.
const run: { dashboardPending: boolean; stopHistory?: () => void } = { dashboardPending: false };

let markStackReady: () => void = () => undefined;
// The signed-in customer is told of their own payment that the sign-in's follow-ups settle, over
// the stack's page on top, once the stack is first ready.
const signedInPages: SignedInPages = {
  ready: new Promise<void>((resolve) => (markStackReady = resolve)),
  tell: (payment) => Utils.showSnackBar(`${PAY_TEXT.success}${payment.trxId}`),
};

// The stack's login page is built only when it is shown, which is on going back from the
// dashboard: while the stack waits hidden under the app's first login page, its own is not built.
function LoginPage({ navigation }: RootScreenProps<'Login'>) {
  const focused = useIsFocused();
  // Opened under the dashboard, or left for it since.
  const [wasLeft, setWasLeft] = useState(!focused);
  useEffect(() => navigation.addListener('blur', () => setWasLeft(true)), [navigation]);
  // Built once it is first shown, and kept from then on: state set while drawing, as React has
  // it for what follows from an earlier draw (an effect would draw an empty page first).
  const [built, setBuilt] = useState(false);
  if (focused && wasLeft && !built) setBuilt(true);
  if (!built) return null;
  return (
    <LoginScreen
      onSignedIn={() => {
        navigation.push('Dashboard');
        afterSignIn(signedInPages);
      }}
    />
  );
}

function PageLayout({
  navigation,
  landmark,
  children,
}: {
  navigation: NavigationProp<ParamListBase>;
  /** The page's content is the main landmark (the login page is one of its own). */
  landmark: boolean;
  children: ReactNode;
}) {
  // A page of the hidden stack is never the one in view.
  const shown = useStackShown();
  const page = useRef<View>(null);
  useEffect(() => navigation.addListener('blur', () => rememberFocus(page.current)), [navigation]);
  useEffect(() => {
    if (!shown) return;
    const focusInto = () => requestAnimationFrame(() => focusPage(page.current));
    if (navigation.isFocused()) focusInto();
    return navigation.addListener('focus', focusInto);
  }, [navigation, shown]);
  const focus = useMemo<PageFocus>(
    () => ({
      isFocused: () => shown && navigation.isFocused(),
      subscribe(onChange) {
        const stops = [navigation.addListener('focus', onChange), navigation.addListener('blur', onChange)];
        return () => stops.forEach((stop) => stop());
      },
    }),
    [navigation, shown],
  );
  return (
    <PageFocusContext.Provider value={focus}>
      <View ref={page} style={styles.page} role={landmark ? 'main' : undefined}>
        <PageBoundary onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}>{children}</PageBoundary>
      </View>
    </PageFocusContext.Provider>
  );
}

const openDashboard = StackActions.push('Dashboard');

const onDashboard = () => navigationRef.getRootState()?.routes.at(-1)?.name === 'Dashboard';

/** Puts the dashboard on top of the stack at an accepted sign-in, unless it is there already. */
export function showDashboard(): void {
  // An accepted sign-in that came before the stack was ready opens the dashboard when it is.
  if (!navigationRef.isReady()) run.dashboardPending = true;
  else if (!onDashboard()) navigationRef.dispatch(openDashboard);
}

const OPEN_ON_DASHBOARD = { index: 1, routes: [{ name: 'Login' as const }, { name: 'Dashboard' as const }] };

/**
 * The navigation stack. While the app's first login page waits it is built hidden, on the web
 * with the dashboard on top and its home page built with no values (filled in, and the browser
 * history's entries added, when the first accepted sign-in shows it), on phones with no page
 * built; built after that sign-in, it opens on the dashboard.
 */
export function AppFrame({ signedIn }: { signedIn: boolean }) {
  useEffect(() => () => run.stopHistory?.(), []);
  // A checkout this run no longer watches (the tab was reloaded during it) has come back.
  useEffect(() => onCheckoutReturn(() => settleKeptPaymentsIfSignedIn(signedInPages)), []);
  // Once the app's first login page has handed over (the stack's own login page calls it itself).
  useEffect(() => {
    if (signedIn) afterSignIn(signedInPages);
  }, [signedIn]);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (!ready || !signedIn) return;
    run.stopHistory?.();
    run.stopHistory = followBrowserHistory(navigationRef);
  }, [ready, signedIn]);
  // The theme's provider, the navigation container and the pages are made once: the sign-in's
  // redraw reaches only the parts that read whether the stack is shown.
  const [stack] = useState(() => (
    <PaperProvider theme={theme}>
      <NavigationContainer
        ref={navigationRef}
        documentTitle={{ formatter: () => APP_TITLE }}
        initialState={signedIn || DASHBOARD_BUILT_AHEAD ? OPEN_ON_DASHBOARD : undefined}
        onReady={() => {
          setReady(true);
          markStackReady();
          if (!run.dashboardPending) return;
          run.dashboardPending = false;
          if (!onDashboard()) navigationRef.dispatch(openDashboard);
        }}
      >
        <Stack.Navigator
          initialRouteName="Login"
          screenOptions={{ headerShown: false, contentStyle: styles.page }}
          screenLayout={({ children, navigation, route }) => (
            <PageLayout navigation={navigation} landmark={route.name !== 'Login'}>
              {children}
            </PageLayout>
          )}
        >
          <Stack.Screen name="Login" component={LoginPage} />
          {/* Phones inline their requires: the other pages' modules load when first shown. */}
          <Stack.Screen name="Dashboard" getComponent={() => DashboardScreen} />
          <Stack.Screen name="BkashPayment" getComponent={() => BkashPaymentScreen} />
          <Stack.Screen name="Payment" getComponent={() => PaymentScreen} options={{ gestureEnabled: false }} />
          <Stack.Screen name="WebViewApp" getComponent={() => WebViewApp} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  ));
  // Hidden, the stack is laid out (on the web) but out of the accessibility tree, of focus and of
  // the pointer's way.
  const hidden = signedIn ? null : ({ 'aria-hidden': true, inert: true, pointerEvents: 'none' } as ViewProps);
  return (
    <View
      style={[StyleSheet.absoluteFill, signedIn ? null : styles.hidden]}
      testID={signedIn ? undefined : STACK_WAITING}
      {...hidden}
    >
      <StackShownContext value={signedIn}>{stack}</StackShownContext>
    </View>
  );
}

/** The hidden stack's test id while it waits for the sign-in. */
export const STACK_WAITING = 'stack-waiting';

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  // The web lays the hidden stack out, so that showing it costs no layout of its own; phones build
  // none of its pages ahead.
  hidden: Platform.OS === 'web' ? ({ visibility: 'hidden' } as ViewStyle) : { display: 'none' },
});
