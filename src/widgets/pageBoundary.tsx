import { Component, type ReactNode } from 'react';

import { log } from '@/utils/log';
import { MessageAction, MessagePanel } from '@/widgets/messagePanel';

export const PAGE_ERROR_TEXT = 'This page could not be shown.';

type Props = { children: ReactNode; onBack?: () => void };

/**
 * Keeps a render error inside its page: the page shows a short message with a way back (and a
 * way to try again) while the rest of the app goes on.
 */
export class PageBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    log.unhandled(error);
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { onBack } = this.props;
    return (
      <MessagePanel text={PAGE_ERROR_TEXT}>
        {onBack ? <MessageAction label="Back" onPress={onBack} /> : null}
        <MessageAction label="Try again" onPress={() => this.setState({ failed: false })} />
      </MessagePanel>
    );
  }
}
