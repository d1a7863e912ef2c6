// Web: an iframe, for the in-app browser (the checkout runs in a window of its own on the web). Its
// navigations can be watched only while it shows a same-origin page, which is the case with the
// sandbox; they are decided through the frame's Navigation API.
import { useImperativeHandle, useRef } from 'react';

import type { WebFrameProps } from '@/platform/webFrame.types';
import { useLatest } from '@/utils/useLatest';

type NavigateEvent = Event & { destination: { url: string }; cancelable: boolean; navigationType: string };
type FrameWindow = Window & { navigation?: EventTarget };

export function DeviceWebFrame({ url, onNavigate, onLoadError, noHistory, ref, testID }: WebFrameProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const loads = useRef(0);
  const handlers = useLatest({ onNavigate, onLoadError });

  useImperativeHandle(ref, () => ({
    canGoBack: () => loads.current > 1,
    goBack: () => {
      loads.current = Math.max(1, loads.current - 2);
      frame.current?.contentWindow?.history.back();
    },
  }));

  const onLoad = () => {
    const win = frame.current?.contentWindow as FrameWindow | null;
    let href: string;
    try {
      href = win?.location.href ?? '';
    } catch {
      // A failed load shows the browser's error page, which is not same-origin.
      handlers.current.onLoadError?.('The page could not be loaded.');
      return;
    }
    if (href === 'about:blank' && loads.current === 0) return;
    loads.current += 1;
    win?.navigation?.addEventListener('navigate', (event) => {
      const navigation = event as NavigateEvent;
      const decide = handlers.current.onNavigate;
      if (!navigation.cancelable) return;
      if (decide && !decide(navigation.destination.url)) return navigation.preventDefault();
      // A page that adds no history: the same navigation, in the page's place.
      if (noHistory && navigation.navigationType === 'push') {
        navigation.preventDefault();
        win.location.replace(navigation.destination.url);
      }
    });
  };

  return (
    <iframe
      ref={frame}
      src={url}
      title="web page"
      data-testid={testID}
      onLoad={onLoad}
      style={frameStyle}
      // The page runs its scripts, forms, pop-ups and downloads, but can never navigate the app's window.
      sandbox="allow-scripts allow-forms allow-popups allow-downloads allow-same-origin"
    />
  );
}

const frameStyle = { border: 0, flex: 1, width: '100%', height: '100%', backgroundColor: 'transparent' } as const;
