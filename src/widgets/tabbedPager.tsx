import { useCallback, useRef, useState } from 'react';
import { Pressable, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { Icon, type IconName } from '@/widgets/icon';
import type { PageViewHandle } from '@/widgets/pageView';

/**
 * A page view driven by a row of tabs: a press selects its tab at once and moves the pages to it
 * (`select`), and a swipe that lands on another page selects that page's tab (`pageChanged`, the
 * page view's `onPageChanged`).
 */
export function useTabbedPager() {
  const [selected, setSelected] = useState(0);
  const pager = useRef<PageViewHandle>(null);
  const select = useCallback((index: number) => {
    setSelected(index);
    pager.current?.animateTo(index);
  }, []);
  return { selected, pager, select, pageChanged: setSelected };
}

/** One tab of such a row: its icon over its label, read out as a tab with its state. */
export function Tab({
  label,
  icon,
  iconSize,
  colour,
  selected,
  onPress,
  style,
  labelStyle,
  labelLines,
}: {
  label: string;
  icon: IconName;
  iconSize: number;
  colour: string;
  selected: boolean;
  onPress(): void;
  style: StyleProp<ViewStyle>;
  labelStyle: StyleProp<TextStyle>;
  labelLines?: number;
}) {
  return (
    <Pressable style={style} onPress={onPress} role="tab" aria-selected={selected} aria-label={label}>
      <Icon name={icon} size={iconSize} color={colour} />
      <Text style={[labelStyle, { color: colour }]} numberOfLines={labelLines}>
        {label}
      </Text>
    </Pressable>
  );
}
