import { startTransition, useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { drawNow } from '@/platform/drawNow';
import { afterFirstInteraction } from '@/platform/firstInteraction';
import { LOGIN_TEXT, LoginScreen } from '@/screen/loginScreen';
import { log } from '@/utils/log';
import { notices } from '@/utils/notices';
import { whenIdle } from '@/utils/whenIdle';
import { AppColumn } from '@/widgets/appColumn';
import { FontWarmUp } from '@/widgets/fontWarmUp';
import { NoticeArea } from '@/widgets/noticeArea';
import { PageBoundary } from '@/widgets/pageBoundary';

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

/**
 * The app: the login page, outside the navigation stack, until the customer is signed in. The
 * stack is built hidden meanwhile, once the customer has started on the login page (on the web)
 * and it is idle (in slices: a transition), and shown with the dashboard on top at the sign-in;
 * the sign-in's follow-ups wait for the frame that shows it.
 * The notice area sits above both.
 */
export function MyApp() {
  const [frame, setFrame] = useState<Frame | null>(null);
  const [signedIn, setSignedIn] = useState(false);
  useEffect(() => {
    let stopIdle = () => {};
    const stopWaiting = afterFirstInteraction(() => {
      stopIdle = whenIdle(
        () =>
          void loadFrame().then(
            (loaded) => startTransition(() => setFrame(loaded)),
            () => undefined,
          ),
      );
    });
    return () => {
      stopWaiting();
      stopIdle();
    };
  }, []);

  async function onSignedIn() {
    let loaded: Frame;
    try {
      loaded = await loadFrame();
    } catch (error) {
      log.debug(`The app's pages could not be loaded: ${String(error)}`);
      notices.enqueue(LOGIN_TEXT.network, 'error');
      return;
    }
    // The dashboard is on top of the hidden stack (the web's waits with it), or goes there in the
    // same redraw that shows the stack.
    loaded.showDashboard();
    // Drawn in the reply's own task: a frame before it would only draw the login page again.
    drawNow(() => {
      setFrame(loaded);
      setSignedIn(true);
    });
  }

  return (
    <SafeAreaProvider>
      <AppColumn>
        {frame ? <frame.AppFrame signedIn={signedIn} /> : null}
        {signedIn ? null : (
          <PageBoundary>
            <LoginScreen onSignedIn={() => void onSignedIn()} />
            <FontWarmUp />
          </PageBoundary>
        )}
        <NoticeArea />
      </AppColumn>
    </SafeAreaProvider>
  );
}
