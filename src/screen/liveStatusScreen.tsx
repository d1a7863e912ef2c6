/*
 * Draws the connection's live state as a column of five labelled bars. The screen loads one record
 * through usePageLoad, liveStatusView turns it into display values, and each bar gets its value
 * twice: as a string for screen readers and as a child to draw. The two statuses are coloured by
 * their state code, while uptime, download and upload are plain text in one fixed colour.
 */
import { StyleSheet, Text, View } from 'react-native';

import { requestAction } from '@/api/portal';
import { liveStatusView, type ShownState } from '@/models/liveStatus';
import { palette, fontSize, radius, spacing, weight } from '@/theme';
import { isJsonObject } from '@/utils/textForm';
import { Icon, type IconName } from '@/widgets/icon';
import { usePageLoad } from '@/widgets/pageLoad';

/**
 * Any code other than 'on' takes the off colour, so a state that is not known yet looks the same
 * as one that is off.
 */
const stateColour = (state: ShownState) => (state.code === 'on' ? palette.on : palette.off);

function Bar({
  icon,
  label,
  value,
  first,
  children,
}: {
  icon: IconName;
  label: string;
  /** What a screen reader says after the label: the bar is read as one element. */
  value: string;
  first?: boolean;
  children: React.ReactNode;
}) {
  // Labels carry padding spaces for the drawn row; trimming keeps them out of the spoken text, so
  // ' Uptime: ' with 'N/A' is read as 'Uptime: N/A'.
  return (
    <View style={[styles.bar, first && styles.firstBar]} accessible aria-label={`${label.trim()} ${value}`.trim()}>
      <View style={styles.start}>
        <Icon name={icon} size={22} color={palette.white} />
        <Text style={styles.label}>{label}</Text>
      </View>
      {children}
    </View>
  );
}

function StateValue({ state }: { state: ShownState }) {
  const colour = stateColour(state);
  return (
    <View style={styles.value}>
      <View style={[styles.dot, { backgroundColor: colour }]} />
      <Text style={[styles.valueText, { color: colour }]}> {state.text}</Text>
    </View>
  );
}

function PlainValue({ text }: { text: string }) {
  return <Text style={[styles.valueText, { color: palette.on }]}>{text}</Text>;
}

/**
 * The connection's live state; silent on failure, showing N/A until an answer comes. Its request
 * goes out once `waiting` ends.
 */
export function LiveStatusScreen({ waiting = false }: { waiting?: boolean }) {
  const record = usePageLoad(
    async (signal) => {
      const result = await requestAction('live', signal);
      // A failed outcome and a reply that is not an object both become an empty record, so the
      // panel needs no error branch.
      return result.kind === 'ok' && isJsonObject(result.value) ? result.value : {};
    },
    { waiting },
  );
  // Until the load settles there is no record, and the empty one goes through the same view, so
  // the layout is the same before and after the answer.
  const view = liveStatusView(record ?? {});
  return (
    <View style={styles.panel} testID="live-status">
      <Bar icon="monitor-share" label=" Connection Status: " value={view.connection.text} first>
        <StateValue state={view.connection} />
      </Bar>
      <Bar icon="wifi" label=" Online Status:   " value={view.online.text}>
        <StateValue state={view.online} />
      </Bar>
      <Bar icon="clock-outline" label=" Uptime: " value={view.uptime}>
        <PlainValue text={view.uptime} />
      </Bar>
      <Bar icon="arrow-down-bold" label=" Download: " value={view.download}>
        <PlainValue text={view.download} />
      </Bar>
      <Bar icon="arrow-up-bold" label=" Upload: " value={view.upload}>
        <PlainValue text={view.upload} />
      </Bar>
    </View>
  );
}

/**
 * Five bars of at least 60 take 300 of the panel's minimum 400; space-evenly shares out what
 * margins and padding leave.
 */
const styles = StyleSheet.create({
  // Bars as wide as the screen; only the first has curved ends.
  panel: { minHeight: 400, justifyContent: 'space-evenly', paddingVertical: spacing.s },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: palette.bar,
    minHeight: 60,
    paddingHorizontal: spacing.l,
    marginVertical: spacing.xs,
  },
  firstBar: { borderRadius: radius.pill },
  start: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  label: { color: palette.white, fontSize: fontSize.body, fontWeight: weight.semibold },
  value: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  dot: { width: 10, height: 10, borderRadius: radius.pill },
  valueText: { fontSize: fontSize.body, fontWeight: weight.bold, textAlign: 'right', flexShrink: 1 },
});
