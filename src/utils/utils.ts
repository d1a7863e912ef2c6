import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from '@/navigation';
import { log } from '@/utils/log';
import { notices } from '@/utils/notices';

export const Utils = {
  /** The frame's navigation stack; not ready until the frame has been built. */
  navigatorKey: createNavigationContainerRef<RootStackParamList>(),

  /** Shows `message` at the bottom of the page on top, cutting short the notice showing now. */
  showSnackBar(message: string): void {
    if (!Utils.navigatorKey.isReady()) {
      log.debug('showSnackBar: there is no navigation stack yet, so the notice cannot be shown.');
      return;
    }
    notices.dismissCurrent();
    notices.enqueue(message);
  },
};
