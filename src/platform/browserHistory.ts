import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { RootStackParamList } from '@/navigation';

// Phones have a system back action of their own; nothing to wire.
export function followBrowserHistory(_ref: NavigationContainerRefWithCurrent<RootStackParamList>): () => void {
  return () => undefined;
}
