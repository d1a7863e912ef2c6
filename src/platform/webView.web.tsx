// Web: an iframe stands in for the system web view.
import { createElement } from 'react';

export type FrameProps = { source: { uri: string }; title?: string };

export function PlatformWebView({ source, title }: FrameProps) {
  return createElement('iframe', {
    src: source.uri,
    title: title ?? 'page',
    style: { border: 0, flex: 1, width: '100%', height: '100%' },
  });
}
