// The app past its login page: the navigation stack and the pages on it. The web loads this
// module in a chunk of its own, fetched while the login page waits for the customer.
import { NavigationContainer, type NavigationProp, type ParamListBase, useIsFocused } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { bkashApi } from '@/api/bkashApi';
import { type RootScreenProps, type RootStackParamList } from '@/navigation';
import { theme } from '@/paperTheme';
import { followBrowserHistory } from '@/platform/browserHistory';
import { BkashPaymentScreen } from '@/screen/bkash_payment_screen';
import { DashboardScreen } from '@/screen/dashboardScreen';
import { LoginScreen } from '@/screen/loginScreen';
import { PaymentScreen } from '@/screen/payment_screen';
import { palette } from '@/theme';
import { Utils } from '@/utils/utils';
import { WebViewApp } from '@/web_view';
import { PageFocusContext, type PageFocus } from '@/widgets/noticeArea';
import { PageBoundary } from '@/widgets/pageBoundary';

export const APP_TITLE = 'Talmerin Corporation';

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigationRef = Utils.navigatorKey;

/** What follows an accepted sign-in, wherever the login page was. */
export function afterSignIn(): void {
  // Reports of payments that a failed report left behind go out now.
  void bkashApi.sendPendingReports();
}

// The stack opens on the dashboard with the login page under it, which is built only when it is
// first shown (on going back).
function LoginPage({ navigation }: RootScreenProps<'Login'>) {
  const focused = useIsFocused();
  const [built, setBuilt] = useState(focused);
  if (focused && !built) setBuilt(true);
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

const focusOfPage = new WeakMap<object, PageFocus>();

function pageFocus(navigation: NavigationProp<ParamListBase>): PageFocus {
  let focus = focusOfPage.get(navigation);
  if (!focus) {
    focus = {
      isFocused: () => navigation.isFocused(),
      subscribe(onChange) {
        const stops = [navigation.addListener('focus', onChange), navigation.addListener('blur', onChange)];
        return () => stops.forEach((stop) => stop());
      },
    };
    focusOfPage.set(navigation, focus);
  }
  return focus;
}

function PageLayout({ navigation, children }: { navigation: NavigationProp<ParamListBase>; children: ReactNode }) {
  return (
    <PageFocusContext.Provider value={pageFocus(navigation)}>
      <PageBoundary onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}>{children}</PageBoundary>
    </PageFocusContext.Provider>
  );
}

/** The navigation stack, built at the first accepted sign-in with the dashboard on top. */
export function AppFrame() {
  useEffect(() => () => stopHistory?.(), []);
  return (
    <PaperProvider theme={theme}>
      <NavigationContainer
        ref={navigationRef}
        documentTitle={{ formatter: () => APP_TITLE }}
        initialState={{ index: 1, routes: [{ name: 'Login' }, { name: 'Dashboard' }] }}
        onReady={() => {
          stopHistory?.();
          stopHistory = followBrowserHistory(navigationRef);
        }}
      >
        <Stack.Navigator
          screenOptions={{ headerShown: false, contentStyle: styles.page }}
          screenLayout={({ children, navigation }) => <PageLayout navigation={navigation}>{children}</PageLayout>}
        >
          <Stack.Screen name="Login" component={LoginPage} />
          {/* Release builds inline their requires: the other pages' modules load when first shown. */}
          <Stack.Screen name="Dashboard" getComponent={() => DashboardScreen} />
          <Stack.Screen name="BkashPayment" getComponent={() => BkashPaymentScreen} />
          <Stack.Screen name="Payment" getComponent={() => PaymentScreen} options={{ gestureEnabled: false }} />
          <Stack.Screen name="WebViewApp" getComponent={() => WebViewApp} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

let stopHistory: (() => void) | undefined;

const styles = StyleSheet.create({
  page: { backgroundColor: palette.white },
});
