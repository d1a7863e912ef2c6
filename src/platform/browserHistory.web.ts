import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { RootStackParamList } from '@/navigation';

// The web: each pushed page gets a browser history entry, so the browser's back button pops it,
// and a page the app pops itself takes its entry along.
export function followBrowserHistory(ref: NavigationContainerRefWithCurrent<RootStackParamList>): () => void {
  // A swipe past the app's edge is not the browser's back or forward gesture (nor a pull to
  // refresh): the app's own back actions are the only ones a swipe can reach.
  for (const element of [document.documentElement, document.body]) element.style.overscrollBehavior = 'none';
  let depth = 1;
  let ownPops = 0; // history.go() calls of ours whose popstate is still to come
  let browserPop = false;
  const onPop = () => {
    if (ownPops > 0) {
      ownPops -= 1;
      return;
    }
    if (!ref.isReady() || !ref.canGoBack()) return;
    browserPop = true;
    ref.goBack();
    // A page that refused to close (the checkout) changes no state: give it its entry back.
    setTimeout(() => {
      if (!browserPop) return;
      browserPop = false;
      window.history.pushState({ depth }, '');
    }, 100);
  };
  const unsubscribe = ref.addListener('state', (event) => {
    const next = event.data.state?.routes.length ?? 1;
    for (let i = depth; i < next; i++) window.history.pushState({ depth: i + 1 }, '');
    if (next < depth && !browserPop) {
      ownPops += 1;
      window.history.go(next - depth);
    }
    browserPop = false;
    depth = next;
  });
  window.addEventListener('popstate', onPop);
  // The stack may open with pages on it already: each above the first gets its entry now.
  const opened = (ref.isReady() ? ref.getRootState()?.routes.length : undefined) ?? 1;
  for (let i = depth; i < opened; i++) window.history.pushState({ depth: i + 1 }, '');
  depth = opened;
  return () => {
    unsubscribe();
    window.removeEventListener('popstate', onPop);
  };
}
