import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LOGIN_TEXT, LoginScreen } from '@/screen/loginScreen';
import { log } from '@/utils/log';
import { notices } from '@/utils/notices';
import { NoticeArea } from '@/widgets/noticeArea';

type Frame = typeof import('@/frame');

let frameModule: Promise<Frame> | undefined;

// The rest of the app, fetched once; a failed fetch is tried again at the next call.
function loadFrame(): Promise<Frame> {
  frameModule ??= import('@/frame').catch((error: unknown) => {
    frameModule = undefined;
    throw error;
  });
  return frameModule;
}

// Once the login page has been drawn and the browser has nothing else to do.
function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(run, 200);
  return () => clearTimeout(timer);
}

/**
 * The app: the login page alone until the customer is signed in, then the navigation stack with
 * the dashboard on top. The notice area sits above both.
 */
export function MyApp() {
  const [frame, setFrame] = useState<Frame | null>(null);
  useEffect(() => whenIdle(() => loadFrame().catch(() => undefined)), []);

  async function onSignedIn() {
    let loaded: Frame;
    try {
      loaded = await loadFrame();
    } catch (error) {
      log.debug(`The app's pages could not be loaded: ${String(error)}`);
      notices.enqueue(LOGIN_TEXT.network, 'error');
      return;
    }
    setFrame(loaded);
    loaded.afterSignIn();
  }

  return (
    <SafeAreaProvider>
      <View style={styles.frame}>
        {frame ? <frame.AppFrame /> : <LoginScreen onSignedIn={() => void onSignedIn()} />}
        <NoticeArea />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
