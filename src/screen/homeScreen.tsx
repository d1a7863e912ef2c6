import { useState } from 'react';
import { Animated, Platform, StyleSheet, Text, View } from 'react-native';

import { session } from '@/api/session';
import { readClientRecord, type ClientRecord } from '@/models/clientRecord';
import { failed, type ReadFailure } from '@/models/readFailure';
import { useStackShown } from '@/navigation';
import { ClientStatusScreen } from '@/screen/clientStatusScreen';
import { LiveStatusScreen } from '@/screen/liveStatusScreen';
import { palette, fontSize, radius, spacing, weight } from '@/theme';
import { textForm } from '@/utils/textForm';
import { CollapsingBlock } from '@/widgets/collapsingBlock';
import { PageStatus, useFrameAfter, usePageLoad, useRetry } from '@/widgets/pageLoad';
import { TitleBand } from '@/widgets/titleBand';

export type { ClientRecord };

/** Reads the stored sign-in reply. */
export async function setClientData(): Promise<ClientRecord> {
  // A failed read and an unusable reply both reject here; loadClient turns either into a failure
  // value.
  return readClientRecord(await session.readClient());
}

/**
 * The kind field tells the cases apart, so clientData can be reached only after the failed case is
 * ruled out.
 */
type ClientLoad = { kind: 'ok'; clientData: ClientRecord } | ReadFailure;

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is shown as its string
 * form.
 */
const failedRead = (error: unknown): ReadFailure => failed(error instanceof Error ? error.message : String(error));

async function loadClient(): Promise<ClientLoad> {
  try {
    // The await must stay inside the try: returning the bare promise would let its rejection pass
    // the catch.
    return { kind: 'ok', clientData: await setClientData() };
  } catch (error) {
    return failedRead(error);
  }
}

// Right after sign-in the reply is at hand: the page is drawn with it at once, with no spinner first.
function clientAtHand(): ClientLoad | undefined {
  // undefined means nothing is at hand, which leaves the work to loadClient. A stored reply that
  // cannot be read gives a failure instead, so the error shows at once.
  const stored = session.peekClient();
  if (stored === undefined) return undefined;
  try {
    return { kind: 'ok', clientData: readClientRecord(stored) };
  } catch (error) {
    return failedRead(error);
  }
}

// The panels' collapse follows the scroll on the interface thread, where there is one.
const NATIVE_SCROLL = Platform.OS !== 'web';

// Built ahead while the stack waits hidden for the sign-in: the page's layout with no values, which
// the sign-in's reply fills in.
const BLANK: ClientLoad = { kind: 'ok', clientData: { client_full_name: '', client_id: '' } };

export function HomeScreen() {
  const shown = useStackShown();
  const { attempt, retry } = useRetry();
  const [scrollY] = useState(() => new Animated.Value(0));
  const [viewHeight, setViewHeight] = useState(0);
  const [onScroll] = useState(() =>
    Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], { useNativeDriver: NATIVE_SCROLL }),
  );
  const loaded = usePageLoad(loadClient, { atHand: clientAtHand, key: attempt, waiting: !shown });
  const load = shown ? loaded : BLANK;
  // The live state waits for its own request, showing N/A meanwhile: it goes out a frame after
  // the page is shown with its record.
  const liveDue = useFrameAfter(shown && load?.kind === 'ok');
  if (!load) return <PageStatus />;
  if (load.kind === 'failed') return <PageStatus text={`Error: ${load.description}`} onRetry={retry} />;
  const { clientData } = load;
  return (
    <Animated.ScrollView
      style={styles.page}
      alwaysBounceVertical
      overScrollMode="always"
      contentContainerStyle={styles.list}
      onScroll={onScroll}
      scrollEventThrottle={16}
      onLayout={(e) => setViewHeight(e.nativeEvent.layout.height)}
    >
      <TitleBand style={styles.header} role="heading">
        <Text style={styles.welcome}>Welcome Back!</Text>
        <Text style={styles.name}>{textForm(clientData.client_full_name)}</Text>
        <Text style={styles.id}>ID: {textForm(clientData.client_id)}</Text>
      </TitleBand>
      <View style={styles.gap} />
      <CollapsingBlock scrollY={scrollY} viewHeight={viewHeight} style={styles.clientPanel}>
        <ClientStatusScreen record={clientData} />
      </CollapsingBlock>
      <View style={styles.gap} />
      <CollapsingBlock scrollY={scrollY} viewHeight={viewHeight}>
        <LiveStatusScreen waiting={!liveDue} />
      </CollapsingBlock>
      <View style={styles.gap} />
    </Animated.ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  list: { flexGrow: 1 },
  header: { height: 150, justifyContent: 'center', paddingHorizontal: spacing.l },
  welcome: { color: palette.onNavy, fontSize: fontSize.large },
  name: {
    color: palette.onNavy,
    fontSize: fontSize.heading,
    fontWeight: weight.bold,
    marginVertical: spacing.xs,
    textAlign: 'center',
  },
  id: { color: palette.onNavy, fontSize: fontSize.caption },
  gap: { height: 15 },
  clientPanel: { borderBottomLeftRadius: radius.panel, borderBottomRightRadius: radius.panel },
});
