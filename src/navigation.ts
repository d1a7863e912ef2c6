import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** Every page of the navigation stack and the values it is opened with. */
export type RootStackParamList = {
  Login: undefined;
  Dashboard: undefined;
};

export type RootScreenProps<K extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, K>;
