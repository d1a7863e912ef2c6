import { Text, type TextProps } from 'react-native';

import { useZoomedLayout } from '@/widgets/appColumn';

/**
 * One line of text that shrinks to fit its width instead of being cut; on a zoomed layout it
 * keeps its size and wraps.
 */
export function FitText(props: TextProps) {
  const zoomed = useZoomedLayout();
  return <Text numberOfLines={zoomed ? undefined : 1} adjustsFontSizeToFit={!zoomed} {...props} />;
}
