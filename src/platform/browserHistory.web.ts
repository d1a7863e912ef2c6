import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { RootStackParamList } from '@/navigation';

// The web: each pushed page gets a browser history entry, so the browser's back button pops it.
export function followBrowserHistory(ref: NavigationContainerRefWithCurrent<RootStackParamList>): () => void {
  let depth = 1;
  let poppingFromBrowser = false;
  const onPop = () => {
    if (ref.isReady() && ref.canGoBack()) {
      poppingFromBrowser = true;
      ref.goBack();
    }
  };
  const unsubscribe = ref.addListener('state', (event) => {
    const next = event.data.state?.routes.length ?? 1;
    for (let i = depth; i < next; i++) window.history.pushState({ depth: i + 1 }, '');
    if (next < depth && !poppingFromBrowser) window.history.go(next - depth);
    poppingFromBrowser = false;
    depth = next;
  });
  window.addEventListener('popstate', onPop);
  return () => {
    unsubscribe();
    window.removeEventListener('popstate', onPop);
  };
}
