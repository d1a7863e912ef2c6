import { memo, startTransition, useCallback, useRef, useState } from 'react';
import { Platform, Pressable, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { Icon, type IconName } from '@/widgets/icon';
import type { PageViewHandle } from '@/widgets/pageView';

/**
 * A page view driven by a row of tabs: a press starts the pages' move to its tab and selects the
 * tab in a transition (`select`), and a swipe that lands on another page selects that page's tab (`pageChanged`, the
 * page view's `onPageChanged`).
 */
export function useTabbedPager() {
  const [selected, setSelected] = useState(0);
  const pager = useRef<PageViewHandle>(null);
  // The bar's redraw waits in the same transition as the page it opens: the tap's own task only
  // starts the move, and the frame after it comes at once.
  const select = useCallback((index: number) => {
    startTransition(() => setSelected(index));
    pager.current?.animateTo(index);
  }, []);
  return { selected, pager, select, pageChanged: setSelected };
}

/**
 * One tab of such a row: its icon over its label, read out as a tab with its state. Drawn again
 * only when its own props change (given the same `onSelect` and styles, a new selection redraws
 * the two tabs it concerns).
 */
export const Tab = memo(function Tab({
  index,
  label,
  icon,
  iconSize,
  colour,
  selected,
  onSelect,
  style,
  labelStyle,
  labelLines,
}: {
  index: number;
  label: string;
  /** Left out where there is no room for it beside the label's text (zoomed text). */
  icon?: IconName;
  iconSize: number;
  colour: string;
  selected: boolean;
  onSelect(index: number): void;
  style: StyleProp<ViewStyle>;
  labelStyle: StyleProp<TextStyle>;
  labelLines?: number;
}) {
  return (
    <Pressable
      style={style}
      onPress={() => onSelect(index)}
      role="tab"
      aria-selected={selected}
      aria-label={label}
      {...keyboardTab(index, selected, onSelect)}
    >
      {icon ? <Icon name={icon} size={iconSize} color={colour} /> : null}
      <Text style={[labelStyle, { color: colour }]} numberOfLines={labelLines}>
        {label}
      </Text>
    </Pressable>
  );
});

const KEY_STEPS: Record<string, (index: number, count: number) => number> = {
  ArrowRight: (i, n) => (i + 1) % n,
  ArrowLeft: (i, n) => (i - 1 + n) % n,
  Home: () => 0,
  End: (_, n) => n - 1,
};

type KeyEvent = { key: string; currentTarget: unknown; preventDefault(): void };

/**
 * The tabs pattern of WAI-ARIA for a keyboard on the web: the selected tab alone is in the
 * page's tab order, and the arrow keys, Home and End move the focus along the row and select the
 * tab they land on.
 */
function keyboardTab(index: number, selected: boolean, onSelect: (index: number) => void) {
  if (Platform.OS !== 'web') return {};
  return {
    tabIndex: selected ? (0 as const) : (-1 as const),
    onKeyDown(event: KeyEvent) {
      const step = KEY_STEPS[event.key];
      const tab = event.currentTarget as HTMLElement;
      const tabs = tab.parentElement ? [...tab.parentElement.querySelectorAll<HTMLElement>('[role="tab"]')] : [];
      if (!step || tabs.length === 0) return;
      event.preventDefault();
      const next = step(index, tabs.length);
      onSelect(next);
      tabs[next]?.focus();
    },
  };
}
