import { memo, useState } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { fetchPhotos } from '@/api/serverList';
import { serverKind, type Entertainment, type Gradient } from '@/models/entertainment';
import { useRootNavigation } from '@/navigation';
import { palette, spacing, colours, fontSize, radius, weight } from '@/theme';
import { useAppSize } from '@/widgets/appColumn';
import { DiagonalGradient } from '@/widgets/diagonalGradient';
import { Icon } from '@/widgets/icon';
import { PageStatus, usePageLoad } from '@/widgets/pageLoad';

const SIDE = 16;
// A card's width over its height.
const CARD_RATIO = 1.7;
// The card of a 320-wide phone, the narrowest drawn at full size.
const FULL_CARD_WIDTH = 320 - 2 * SIDE;
const GAP = 12;

type Props = {
  kind: string;
  /** Space above the first card, for a header drawn over the list. */
  topInset?: number;
  onScroll?(event: NativeSyntheticEvent<NativeScrollEvent>): void;
};

const ServerCard = memo(function ServerCard({
  server,
  gradient,
  height,
  scale,
  onOpen,
}: {
  server: Entertainment;
  gradient: Gradient;
  height: number;
  /**
   * Below the narrowest phone's card (zoomed text) the badge and the paddings shrink with it; the
   * title keeps its size and the card grows past its banner shape where the title needs it.
   */
  scale: number;
  onOpen(url: string): void;
}) {
  const badge = { width: 56 * scale, height: 56 * scale, borderRadius: radius.pill * scale };
  return (
    <Pressable
      onPress={() => onOpen(server.url)}
      role="link"
      aria-label={server.title}
      style={[styles.card, scale < 1 ? { minHeight: height } : { height }]}
    >
      <DiagonalGradient
        colors={gradient}
        aspectRatio={CARD_RATIO}
        style={[styles.fill, scale < 1 && { padding: spacing.l * scale }]}
      >
        <Text style={[styles.title, scale < 1 && { marginBottom: spacing.m * scale }]}>{server.title}</Text>
        <View style={[styles.badge, badge]}>
          {/* The play button does nothing by itself; the card around it opens the server. */}
          <Pressable
            onPress={() => undefined}
            role="button"
            aria-label={`Play ${server.title}`}
            hitSlop={8}
            style={[styles.play, badge]}
          >
            <Icon name="play" size={30 * scale} color={colours.primary} />
          </Pressable>
        </View>
      </DiagonalGradient>
    </Pressable>
  );
});

/** The servers of one kind as a column of gradient cards; a card opens its server in the in-app browser. */
export function MovieServerScreen({ kind, topInset = 0, onScroll }: Props) {
  const [{ gradient, serverType }] = useState(() => serverKind(kind));
  const result = usePageLoad((signal) => fetchPhotos(serverType, signal), {
    key: serverType,
    inSlices: true,
  });
  const navigation = useRootNavigation();
  // One function for every card, so that a card is not drawn again for a new one.
  const [openServer] = useState(() => (url: string) => navigation.push('WebViewApp', { url }));
  const { width } = useAppSize();
  const cardHeight = (width - 2 * SIDE) / CARD_RATIO;
  const scale = Math.min(1, (width - 2 * SIDE) / FULL_CARD_WIDTH);

  if (!result) return <PageStatus topInset={topInset} />;
  if (result.kind === 'failed') return <PageStatus text={`Error: ${result.description}`} topInset={topInset} />;
  return (
    <Animated.FlatList
      data={result.servers}
      keyExtractor={(_, i) => String(i)}
      renderItem={({ item }) => (
        <ServerCard server={item} gradient={gradient} height={cardHeight} scale={scale} onOpen={openServer} />
      )}
      getItemLayout={
        scale < 1
          ? undefined
          : (_, index) => ({
              length: cardHeight + GAP,
              offset: topInset + GAP + (cardHeight + GAP) * index,
              index,
            })
      }
      contentContainerStyle={{ paddingTop: topInset + GAP, paddingHorizontal: SIDE, paddingBottom: GAP }}
      ItemSeparatorComponent={Separator}
      initialNumToRender={2}
      maxToRenderPerBatch={2}
      windowSize={5}
      onScroll={onScroll}
      scrollEventThrottle={16}
      style={styles.list}
      testID={`servers-${serverType}`}
    />
  );
}

function Separator() {
  return <View style={{ height: GAP }} />;
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: palette.white },
  card: {
    borderRadius: radius.l,
    backgroundColor: palette.white,
    shadowColor: palette.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  fill: {
    flex: 1,
    borderRadius: radius.l,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.l,
    overflow: 'hidden',
  },
  title: {
    color: palette.white,
    fontSize: fontSize.heading,
    fontWeight: weight.bold,
    textAlign: 'center',
    marginBottom: spacing.m,
  },
  badge: {
    width: 56,
    height: 56,
    borderRadius: radius.pill,
    backgroundColor: palette.badge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  play: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
});
