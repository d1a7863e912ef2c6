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
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { paymentCompleted } from '@/api/lastPayment';
import { bkashApi } from '@/api/payments';
import { session } from '@/api/session';
import { serviceEnd } from '@/models/clientPanel';
import { readClientRecord } from '@/models/clientRecord';
import { reminderSchedule } from '@/models/reminders';
import { StackShownContext, useStackShown, type RootScreenProps, type RootStackParamList } from '@/navigation';
import { followBrowserHistory } from '@/platform/browserHistory';
import { onCheckoutReturn } from '@/platform/checkoutWindow';
import { focusPage, rememberFocus } from '@/platform/pageFocus';
import { replaceReminders } from '@/platform/reminders';
import { BkashPaymentScreen, PAY_TEXT } from '@/screen/bkash_payment_screen';
import { DashboardScreen } from '@/screen/dashboardScreen';
import { LoginScreen } from '@/screen/loginScreen';
import { PaymentScreen } from '@/screen/payment_screen';
import { WebViewApp } from '@/screen/web_view';
import { palette } from '@/theme';
import { theme } from '@/theme/paper';
import { log } from '@/utils/log';
import { Utils } from '@/utils/utils';
import { PageFocusContext, type PageFocus } from '@/widgets/noticeArea';
import { PageBoundary } from '@/widgets/pageBoundary';

export const APP_TITLE = 'Talmerin Corporation';

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigationRef = Utils.navigatorKey;

// What this run knows of the sign-in, for the frame's handlers made once: whether a customer has
// signed in, whether an accepted sign-in waits for the stack to be ready, and how to stop
// following the browser's history.
const run: { signedIn: boolean; dashboardPending: boolean; stopHistory?: () => void } = {
  signedIn: false,
  dashboardPending: false,
};

/** What follows an accepted sign-in, wherever the login page was. */
export function afterSignIn(): void {
  run.signedIn = true;
  void settleKeptPayments();
  // The reminders of the switch-off follow the paid period this sign-in reports.
  const reply = session.peekClient();
  let end: Date | undefined;
  try {
    end = reply ? serviceEnd(readClientRecord(reply)) : undefined;
  } catch {
    end = undefined;
  }
  void replaceReminders(end ? reminderSchedule(end, new Date()) : []);
}

// Payments an earlier run left open are settled; the signed-in customer is told of their own.
// Then the reports that are kept (a failed report's, or a settled payment's) go out.
async function settleKeptPayments(): Promise<void> {
  const settled = await bkashApi.settlePendingPayments().catch(() => []);
  const clientId = await session.readClientId();
  // A sign-in soon after the page opened can settle a payment before the stack it is told over is up.
  if (settled.some(({ clientId: owner }) => owner === clientId)) await stackReady;
  for (const { clientId: owner, payment } of settled) {
    log.info(payment.toString());
    paymentCompleted(owner, payment, owner === clientId);
    if (owner === clientId) Utils.showSnackBar(`${PAY_TEXT.success}${payment.trxId}`);
  }
  await bkashApi.sendPendingReports();
}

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
        afterSignIn();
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

let markStackReady: () => void = () => undefined;
// Settled when the navigation stack is first ready: notices are shown over its page on top.
const stackReady = new Promise<void>((resolve) => (markStackReady = resolve));

const openDashboard = StackActions.push('Dashboard');

const onDashboard = () => navigationRef.getRootState()?.routes.at(-1)?.name === 'Dashboard';

/** Puts the dashboard on top of the stack at an accepted sign-in, unless it is there already. */
export function showDashboard(): void {
  // An accepted sign-in that came before the stack was ready opens the dashboard when it is.
  if (!navigationRef.isReady()) run.dashboardPending = true;
  else if (!onDashboard()) navigationRef.dispatch(openDashboard);
}

// On the web the stack waits with the dashboard on top: its frame is built with the hidden stack.
// Phones push it at the sign-in, so that the device's back on the login page leaves the app
// rather than close a dashboard no one sees.
const DASHBOARD_BUILT_AHEAD = Platform.OS === 'web';
const OPEN_ON_DASHBOARD = { index: 1, routes: [{ name: 'Login' as const }, { name: 'Dashboard' as const }] };

/**
 * The navigation stack. While the app's first login page waits it is built hidden, on the web
 * with the dashboard's frame on top (its pages and the browser history's entries come when the
 * first accepted sign-in shows it), on phones with no page built; built after that sign-in, it
 * opens on the dashboard.
 */
export function AppFrame({ signedIn }: { signedIn: boolean }) {
  useEffect(() => () => run.stopHistory?.(), []);
  // A checkout this run no longer watches (the tab was reloaded during it) has come back.
  useEffect(() => onCheckoutReturn(() => run.signedIn && void settleKeptPayments()), []);
  const [opensOnDashboard] = useState(signedIn || DASHBOARD_BUILT_AHEAD);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (!ready || !signedIn) return;
    run.stopHistory?.();
    run.stopHistory = followBrowserHistory(navigationRef);
  }, [ready, signedIn]);
  return (
    <View style={[StyleSheet.absoluteFill, signedIn ? null : styles.hidden]}>
      <PaperProvider theme={theme}>
        <StackShownContext value={signedIn}>
          <NavigationContainer
            ref={navigationRef}
            documentTitle={{ formatter: () => APP_TITLE }}
            initialState={opensOnDashboard ? OPEN_ON_DASHBOARD : undefined}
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
        </StackShownContext>
      </PaperProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  hidden: { display: 'none' },
});
