/*
 * Draws a tabbed page with one list per tab beneath a title band that slides away as the list
 * scrolls. Each tab owns a scroll value, a clamped collapse derived from it and a handler that
 * feeds it, all matched by the tab's index in TABS. The selected tab's collapse moves the band and
 * fades its title, while one shared position value, also given to the pager, places the indicator
 * under the tab row.
 */
import { memo, useCallback, useEffect, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { MovieServerScreen } from '@/screen/movieServerScreen';
import { palette, fontSize, spacing, weight } from '@/theme';
import { useAppSize } from '@/widgets/appColumn';
import type { IconName } from '@/widgets/icon';
import { PageView } from '@/widgets/pageView';
import { Tab, useTabbedPager } from '@/widgets/tabbedPager';
import { TitleBand } from '@/widgets/titleBand';

// Fixed order; the label is what the tab shows, the kind is what its body lists.
const TABS: readonly { label: string; icon: IconName; kind: string }[] = [
  { label: 'Movies', icon: 'filmstrip', kind: 'Movie Server' },
  { label: 'Live TV', icon: 'television-classic', kind: 'Live TV' },
  { label: 'FTP', icon: 'download', kind: 'FTP Server' },
  { label: 'Apps', icon: 'apps', kind: 'Useful Apps' },
];

/**
 * The band can travel BAND - STRIP = 86, which leaves just the tab row showing. TabPage also
 * passes BAND as the list's top inset, so the two must change together.
 */
const BAND = 150;
const STRIP = 64;

export function EntertainmentScreen() {
  const { width } = useAppSize();
  const { selected, pager, select, pageChanged } = useTabbedPager();
  const [position] = useState(() => new Animated.Value(0));
  // Each tab's band state follows its own list: the band gives way as the list scrolls up and comes
  // back at the first scroll down. A tab's list is built afresh at its top, and so is its band.
  const [scrolls] = useState(() => TABS.map(() => new Animated.Value(0)));
  // diffClamp adds up scroll steps within 0 to 86 instead of following the offset itself.
  // Scrolling to 300 gives 86, and going back to 280 gives 66, so the band starts to return far
  // from the list's top.
  const [collapses] = useState(() => scrolls.map((y) => Animated.diffClamp(y, 0, BAND - STRIP)));
  const [onScrolls] = useState(() =>
    scrolls.map((y) => Animated.event([{ nativeEvent: { contentOffset: { y } } }], { useNativeDriver: false })),
  );
  // The state arrays keep their identity, so this callback does too, and TabPage's memo sees equal
  // props when only the selection changes.
  const renderPage = useCallback(
    (i: number) => <TabPage kind={TABS[i]!.kind} scrollY={scrolls[i]!} onScroll={onScrolls[i]!} />,
    [scrolls, onScrolls],
  );
  // The title is fully faded at 70% of the travel, about 60 of 86, before the band stops moving.
  const collapse = collapses[selected]!;
  // The indicator's offset is position times this width: on a 400 wide page a tab is 100, so
  // position 1.5 puts it at 150.
  const tabWidth = width / TABS.length;

  return (
    <View style={styles.page}>
      <PageView
        ref={pager}
        count={TABS.length}
        position={position}
        testID="entertainment-tabs"
        onPageChanged={pageChanged}
        renderPage={renderPage}
      />
      <TitleBand
        title="ENTERTAINMENT"
        style={[styles.band, { transform: [{ translateY: Animated.multiply(collapse, -1) }] }]}
        titleStyle={styles.title}
        titleOpacity={collapse.interpolate({
          inputRange: [0, (BAND - STRIP) * 0.7],
          outputRange: [1, 0],
          extrapolate: 'clamp',
        })}
        pointerEvents="box-none"
      >
        <View style={styles.tabs} role="tablist">
          {TABS.map((tab, i) => {
            const colour = i === selected ? palette.on : palette.white;
            return (
              <Tab
                key={tab.label}
                label={tab.label}
                icon={tab.icon}
                iconSize={22}
                colour={colour}
                selected={i === selected}
                index={i}
                onSelect={select}
                style={styles.tab}
                labelStyle={styles.tabLabel}
              />
            );
          })}
          <Animated.View
            style={[
              styles.indicator,
              { width: tabWidth, transform: [{ translateX: Animated.multiply(position, tabWidth) }] },
            ]}
          />
        </View>
      </TitleBand>
    </View>
  );
}

// A tab's list is drawn again only for its own changes, not for the tab row's selection.
const TabPage = memo(function TabPage({
  kind,
  scrollY,
  onScroll,
}: {
  kind: string;
  scrollY: Animated.Value;
  onScroll(e: unknown): void;
}) {
  // The scroll value outlives the page, so a page mounted again must zero it. A drop from 300 to 0
  // also takes the clamped collapse to 0, showing the full band.
  useEffect(() => scrollY.setValue(0), [scrollY]);
  return <MovieServerScreen kind={kind} topInset={BAND} onScroll={onScroll} />;
});

/**
 * The band is absolute and lies over the pager, and the page's hidden overflow clips what slides
 * above its top. Its space-between layout keeps the tab row at the lower edge, the part left in
 * view.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white, overflow: 'hidden' },
  band: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: BAND,
    justifyContent: 'space-between',
    alignItems: 'stretch',
  },
  title: { marginTop: spacing.xxxl },
  tabs: { height: STRIP, flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabLabel: { fontSize: fontSize.caption, fontWeight: weight.semibold, marginTop: spacing.xxs },
  indicator: { position: 'absolute', bottom: 0, left: 0, height: 3, backgroundColor: palette.on },
});
