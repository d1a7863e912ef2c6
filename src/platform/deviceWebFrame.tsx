// Phones: the system web view through react-native-webview.
import { useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import type { WebFrameProps } from '@/platform/webFrame.types';

export function DeviceWebFrame({
  url,
  onNavigate,
  onLoadStarted,
  onLoadError,
  clearOnDiscard,
  ref,
  testID,
}: WebFrameProps) {
  const view = useRef<WebView>(null);
  const canGoBack = useRef(false);
  const firstLoad = useRef(true);

  useImperativeHandle(ref, () => ({
    canGoBack: () => canGoBack.current,
    goBack: () => view.current?.goBack(),
  }));

  // A layout effect's cleanup runs while the web view's ref is still attached.
  useLayoutEffect(
    () => () => {
      if (!clearOnDiscard) return;
      view.current?.clearCache?.(true);
      // clearCache leaves local storage alone on Android.
      view.current?.injectJavaScript('try { localStorage.clear(); } catch (e) {} true;');
    },
    [clearOnDiscard],
  );

  return (
    <WebView
      ref={view}
      testID={testID}
      source={{ uri: url }}
      originWhitelist={['*']}
      javaScriptEnabled
      style={styles.view}
      onShouldStartLoadWithRequest={(request) => {
        if (request.isTopFrame === false) return true;
        // iOS asks for the first load too; Android does not.
        if (firstLoad.current && request.url === url) {
          firstLoad.current = false;
          return true;
        }
        firstLoad.current = false;
        return onNavigate ? onNavigate(request.url) : true;
      }}
      onLoadStart={(event) => onLoadStarted?.(event.nativeEvent.url)}
      onError={(event) => onLoadError?.(event.nativeEvent.description)}
      onNavigationStateChange={(state) => {
        canGoBack.current = state.canGoBack;
      }}
    />
  );
}

const styles = StyleSheet.create({ view: { flex: 1, backgroundColor: 'transparent' } });
