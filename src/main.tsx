import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from '@/navigation';
import { followBrowserHistory } from '@/platform/browserHistory';
import { BkashPaymentScreen } from '@/screen/bkash_payment_screen';
import { DashboardScreen } from '@/screen/dashboardScreen';
import { LoginScreen } from '@/screen/loginScreen';
import { PaymentScreen } from '@/screen/payment_screen';
import { palette, theme } from '@/theme';
import { Utils } from '@/utils/utils';
import { WebViewApp } from '@/web_view';
import { NoticeArea } from '@/widgets/noticeArea';
import { PageBoundary } from '@/widgets/pageBoundary';

export const APP_TITLE = 'Talmerin Corporation';

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigationRef = Utils.navigatorKey;

export function MyApp() {
  useEffect(() => followBrowserHistory(navigationRef), []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <View style={styles.frame}>
          <NavigationContainer ref={navigationRef} documentTitle={{ formatter: () => APP_TITLE }}>
            <Stack.Navigator
              initialRouteName="Login"
              screenOptions={{ headerShown: false, contentStyle: styles.page }}
              screenLayout={({ children, navigation }) => (
                <PageBoundary onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}>
                  {children}
                </PageBoundary>
              )}
            >
              <Stack.Screen name="Login" component={LoginScreen} />
              {/* Release builds inline their requires: the other pages' modules load when first shown. */}
              <Stack.Screen name="Dashboard" getComponent={() => DashboardScreen} />
              <Stack.Screen name="BkashPayment" getComponent={() => BkashPaymentScreen} />
              <Stack.Screen name="Payment" getComponent={() => PaymentScreen} options={{ gestureEnabled: false }} />
              <Stack.Screen name="WebViewApp" getComponent={() => WebViewApp} />
            </Stack.Navigator>
          </NavigationContainer>
          <NoticeArea />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  page: { backgroundColor: palette.white },
});
