// Web: an iframe, for the in-app browser (the checkout runs in a window of its own on the web). A
// page on the app's own origin is framed apart from it (no allow-same-origin: an origin of its
// own, which reaches neither the app's storage nor its frame); the site's Content-Security-Policy
// (frame-src) keeps every other frame off the app's origin. Its navigations can be watched only
// while the frame's page can be read, and are decided through the frame's Navigation API.
import { useImperativeHandle, useRef } from 'react';

import type { WebFrameProps } from '@/platform/webFrame.types';
import { useLatest } from '@/utils/useLatest';

type NavigateEvent = Event & { destination: { url: string }; cancelable: boolean; navigationType: string };
type FrameWindow = Window & { navigation?: EventTarget };

// What a framed page may do: run its scripts, forms, pop-ups and downloads, never navigate the
// app's window; keep its own origin (its cookies and storage) unless that origin is the app's.
const FRAME_SANDBOX = 'allow-scripts allow-forms allow-popups allow-downloads';

/** The frame's sandbox for a page at `url`, on an app served from `appOrigin`. */
export function frameSandbox(url: string, appOrigin: string): string {
  const origin = URL.canParse(url) ? new URL(url).origin : 'null';
  return origin === appOrigin || origin === 'null' ? FRAME_SANDBOX : `${FRAME_SANDBOX} allow-same-origin`;
}

export function DeviceWebFrame({ url, onNavigate, noHistory, ref, testID }: WebFrameProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const loads = useRef(0);
  // Loads of a page that cannot be read (another origin's, or one framed apart from the app).
  const unread = useRef(0);
  const handlers = useLatest({ onNavigate });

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
      // Another origin's page, or the browser's error page for a failed load (the web cannot tell
      // them apart, so onLoadError is not called here). Each load after the first was a
      // navigation, which added the frame's entry to the browser's history: one of the app's own
      // above it makes the browser's back close the page at once rather than step back inside it.
      if (unread.current++ > 0 && noHistory) window.history.pushState(window.history.state, '');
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
      sandbox={frameSandbox(url, window.location.origin)}
    />
  );
}

const frameStyle = { border: 0, flex: 1, width: '100%', height: '100%', backgroundColor: 'transparent' } as const;
