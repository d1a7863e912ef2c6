import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Text } from 'react-native';

import { MyApp } from '@/main';
import type { RootStackParamList } from '@/navigation';
import { resetCredentialsForTests } from '@/platform/credentials';
import { defaultServices } from '@/platform/defaultServices';
import { resetPreferencesForTests } from '@/platform/preferences';
import { registerServices } from '@/platform/services';
import { forgetTypedLoginForTests } from '@/screen/loginScreen';
import { notices } from '@/utils/notices';

registerServices(defaultServices);

/** A fresh run of the app: empty device stores, no notices, the real frame and pages. */
export async function renderApp() {
  await AsyncStorage.clear();
  (SecureStore as unknown as { __store: Map<string, string> }).__store.clear();
  resetPreferencesForTests();
  resetCredentialsForTests();
  forgetTypedLoginForTests();
  notices.reset();
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  const utils = render(<MyApp />);
  return { user, ...utils };
}

/** Gives the dashboard's page view its size, as the device's first layout would. */
export function layOutPages(width = 390) {
  fireEvent(screen.getByTestId('page-view'), 'layout', { nativeEvent: { layout: { width, height: 700, x: 0, y: 0 } } });
}

export async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function Opened({ route }: NativeStackScreenProps<RootStackParamList>) {
  return <Text>{`${route.name} ${JSON.stringify(route.params)}`}</Text>;
}

/** `page` as the dashboard of a navigation stack whose other pages show only their names and values. */
export function renderOnStack(page: React.ReactElement) {
  return render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Dashboard">{() => page}</Stack.Screen>
        <Stack.Screen name="WebViewApp" component={Opened} />
        <Stack.Screen name="BkashPayment" component={Opened} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}
