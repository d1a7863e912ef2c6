import { memo, useMemo, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootScreenProps } from '@/navigation';
import { ContactUsScreen } from '@/screen/contactUsScreen';
import { EntertainmentScreen } from '@/screen/entertainmentScreen';
import { HomeScreen } from '@/screen/homeScreen';
import { PaymentHistoryScreen } from '@/screen/paymentHistory';
import { palette, colours, spacing, weight } from '@/theme';
import { useAppSize, useZoomedLayout } from '@/widgets/appColumn';
import type { IconName } from '@/widgets/icon';
import { useNoticePlacement } from '@/widgets/noticeArea';
import { PageBoundary } from '@/widgets/pageBoundary';
import { PageView } from '@/widgets/pageView';
import { Tab, useTabbedPager } from '@/widgets/tabbedPager';

// Fixed order: the bar and the page view share these indices.
const PAGES: readonly { label: string; icon: IconName; page: ComponentType }[] = [
  { label: 'Home', icon: 'home', page: HomeScreen },
  { label: 'Payment History', icon: 'cash-multiple', page: PaymentHistoryScreen },
  { label: 'Entertainment', icon: 'drama-masks', page: EntertainmentScreen },
  { label: 'Contact Us', icon: 'card-account-phone', page: ContactUsScreen },
];

// The bar's label sizes hold from this window width up; a narrower phone gets them scaled down in
// step, so that the bold "Entertainment" still fits beside its neighbours without breaking.
const FULL_SIZE_WIDTH = 390;
const LABEL_SIZE = 14;
const SELECTED_SIZE = 16;
// Every label has the same line, whatever its size, and room for two of them, so that no item
// moves or grows when another is selected (a label of two words may take two lines).
const LABEL_LINE = 20;

// A page is drawn again only for its own changes, not for the bar's selection.
const DashboardPage = memo(function DashboardPage({ index }: { index: number }) {
  const Page = PAGES[index]!.page;
  return (
    <PageBoundary>
      <Page />
    </PageBoundary>
  );
});

// While the stack waits hidden for the sign-in, its first page is built too (the home page, with
// no values yet): the sign-in redraws only what reads whether it is shown.
const renderPage = (i: number) => <DashboardPage index={i} />;

export function DashboardScreen(_props: RootScreenProps<'Dashboard'>) {
  const {
    selected: _selectedIndex,
    pager: _pageController,
    select: _onItemTapped,
    pageChanged: _onPageChanged,
  } = useTabbedPager();
  const insets = useSafeAreaInsets();
  const { width } = useAppSize();
  // Zoomed text keeps the labels' size: the bar takes two rows of two instead.
  const zoomed = useZoomedLayout();
  const labelScale = zoomed ? 1 : Math.min(1, width / FULL_SIZE_WIDTH);
  const labelStyles = useMemo(() => {
    const lineHeight = Math.round(LABEL_LINE * labelScale);
    // In two rows a label's row is as high as its own lines; in one, each has room for two.
    const line = zoomed ? [styles.labelInRows, { lineHeight }] : { lineHeight, minHeight: 2 * lineHeight };
    return {
      plain: [styles.label, line, { fontSize: LABEL_SIZE * labelScale }],
      selected: [
        styles.label,
        styles.labelSelected,
        line,
        { fontSize: (zoomed ? LABEL_SIZE : SELECTED_SIZE) * labelScale },
      ],
    };
  }, [labelScale, zoomed]);
  // Notices show above the bar and never take its taps.
  const [barHeight, setBarHeight] = useState(0);
  useNoticePlacement(Math.max(0, barHeight - insets.bottom));

  return (
    <View style={styles.screen}>
      <PageView ref={_pageController} count={PAGES.length} onPageChanged={_onPageChanged} renderPage={renderPage} />
      <View
        style={[styles.bar, zoomed && styles.barInRows, { paddingBottom: insets.bottom }]}
        role="tablist"
        onLayout={(e) => setBarHeight(Math.round(e.nativeEvent.layout.height))}
      >
        {PAGES.map((item, i) => {
          const selected = i === _selectedIndex;
          const colour = selected ? colours.primary : palette.barItem;
          return (
            <Tab
              key={item.label}
              index={i}
              label={item.label}
              // Zoomed text: labels alone, two to a row, so the bar keeps to about one row's height.
              icon={zoomed ? undefined : item.icon}
              iconSize={24}
              colour={colour}
              selected={selected}
              onSelect={_onItemTapped}
              style={zoomed ? styles.itemInRows : styles.item}
              labelStyle={selected ? labelStyles.selected : labelStyles.plain}
              labelLines={2}
            />
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  bar: {
    flexDirection: 'row',
    backgroundColor: palette.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.barEdge,
    elevation: 8,
  },
  barInRows: { flexWrap: 'wrap' },
  // Icons on one line, whether the label under them takes one line or two.
  item: { flex: 1, alignItems: 'center', justifyContent: 'flex-start', paddingVertical: spacing.s, minHeight: 60 },
  itemInRows: { width: '50%', alignItems: 'center', justifyContent: 'center', paddingVertical: spacing.xs },
  // A plain label keeps inside its item; the bold one may spill a little past it, so that a long
  // word stays on one line (plain labels leave that much room beside them).
  label: { marginTop: spacing.xxs, marginHorizontal: -spacing.m, maxWidth: '100%', textAlign: 'center' },
  labelSelected: { fontWeight: weight.bold, letterSpacing: 0.4, maxWidth: '130%' },
  // Two to a row, a label has room of its own and wraps inside it.
  labelInRows: { marginHorizontal: 0, maxWidth: '100%', letterSpacing: 0 },
});
