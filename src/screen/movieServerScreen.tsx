import { StackActions } from '@react-navigation/native';
import { memo, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { fetchPhotos, type ServerListResult } from '@/api/serverList';
import { serverKind, type Entertainment, type Gradient } from '@/models/entertainment';
import { theme } from '@/theme';
import { Utils } from '@/utils/utils';
import { DiagonalGradient } from '@/widgets/diagonalGradient';
import { Icon } from '@/widgets/icon';

const SIDE = 16;
// A card's width over its height.
const CARD_RATIO = 1.7;
const GAP = 12;

type Props = {
  kind: string;
  /** Space above the first card, for a header drawn over the list. */
  topInset?: number;
  onScroll?(event: NativeSyntheticEvent<NativeScrollEvent>): void;
};

function openServer(url: string) {
  Utils.navigatorKey.dispatch(StackActions.push('WebViewApp', { url }));
}

const ServerCard = memo(function ServerCard({
  server,
  gradient,
  height,
}: {
  server: Entertainment;
  gradient: Gradient;
  height: number;
}) {
  return (
    <Pressable
      onPress={() => openServer(server.url)}
      role="link"
      aria-label={server.title}
      style={[styles.card, { height }]}
    >
      <DiagonalGradient colors={gradient} aspectRatio={CARD_RATIO} style={styles.fill}>
        <Text style={styles.title} numberOfLines={2}>
          {server.title}
        </Text>
        <View style={styles.badge}>
          {/* The play button does nothing by itself; the card around it opens the server. */}
          <Pressable
            onPress={() => undefined}
            role="button"
            aria-label={`Play ${server.title}`}
            hitSlop={8}
            style={styles.play}
          >
            <Icon name="play" size={30} color={theme.colors.primary} />
          </Pressable>
        </View>
      </DiagonalGradient>
    </Pressable>
  );
});

/** The servers of one kind as a column of gradient cards; a card opens its server in the in-app browser. */
export function MovieServerScreen({ kind, topInset = 0, onScroll }: Props) {
  const [{ gradient, serverType }] = useState(() => serverKind(kind));
  const [result, setResult] = useState<ServerListResult | null>(null);
  const { width } = useWindowDimensions();
  const cardHeight = (width - 2 * SIDE) / CARD_RATIO;

  useEffect(() => {
    const request = new AbortController();
    fetchPhotos(serverType, request.signal).then((next) => {
      if (!request.signal.aborted) setResult(next);
    });
    return () => request.abort();
  }, [serverType]);

  if (!result) {
    return (
      <View style={[styles.centre, { paddingTop: topInset }]}>
        <ActivityIndicator size="large" color={theme.colors.primary} aria-label="Loading" />
      </View>
    );
  }
  if (result.kind === 'failed') {
    return (
      <View style={[styles.centre, { paddingTop: topInset }]}>
        <Text style={styles.error}>Error: {result.description}</Text>
      </View>
    );
  }
  return (
    <Animated.FlatList
      data={result.servers}
      keyExtractor={(_, i) => String(i)}
      renderItem={({ item }) => <ServerCard server={item} gradient={gradient} height={cardHeight} />}
      getItemLayout={(_, index) => ({
        length: cardHeight + GAP,
        offset: topInset + GAP + (cardHeight + GAP) * index,
        index,
      })}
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
  list: { flex: 1, backgroundColor: '#FFFFFF' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF', padding: 24 },
  error: { fontSize: 16, color: '#1C1B1F', textAlign: 'center' },
  card: {
    borderRadius: 16,
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  fill: { flex: 1, borderRadius: 16, alignItems: 'center', justifyContent: 'center', padding: 16, overflow: 'hidden' },
  title: { color: '#FFFFFF', fontSize: 24, fontWeight: 'bold', textAlign: 'center', marginBottom: 14 },
  badge: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: 'rgba(255, 255, 255, 0.9)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  play: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
});
