import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import { createContext, useContext } from 'react';

import type { CheckoutPage } from '@/models/bkash/checkoutPage';

/** Every page of the navigation stack and the values it is opened with. */
export type RootStackParamList = {
  Login: undefined;
  Dashboard: undefined;
  /** `amount` is null when the client record has no usable monthly bill. */
  BkashPayment: { amount: number | null; clientId: string };
  /** `resultId` is where the page hands back its payment status. */
  Payment: { page: CheckoutPage; resultId: string };
  /** The in-app browser, on an address exactly as the server list gave it. */
  WebViewApp: { url: string };
};

export type RootScreenProps<K extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, K>;

/** The navigation stack, from within any of its pages: how a page pushes another or leaves. */
export function useRootNavigation(): NativeStackNavigationProp<RootStackParamList> {
  return useNavigation<NativeStackNavigationProp<RootStackParamList>>();
}

/**
 * Whether the stack is shown: it is built, hidden, while the app's first login page waits, with
 * the dashboard on top but none of its pages built until the sign-in shows it.
 */
export const StackShownContext = createContext(true);

export function useStackShown(): boolean {
  return useContext(StackShownContext);
}
