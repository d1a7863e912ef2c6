/*
 * Draws a fixed, scrolling page of ways to reach support, with its numbers, addresses and links
 * read from the config. Each card groups its rows under a heading, and each row hands its link to
 * ExternalLink, which does the opening. Nothing here keeps state.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { config } from '@/config';
import { palette, fontSize, radius, spacing, weight } from '@/theme';
import { mailLink, telLink } from '@/utils/contactLinks';
import { ExternalLink } from '@/widgets/externalLink';
import { FitText } from '@/widgets/fitText';
import { Icon, type IconName } from '@/widgets/icon';
import { TitleBand } from '@/widgets/titleBand';

// A failed launch shows nothing, as a working one: the page stays as it was either way.
function Row({ icon, text, link, centred }: { icon: IconName; text: string; link: string; centred?: boolean }) {
  // The style is a function so that the row can dim while it is held down. The one text is both
  // what is shown and the link's label, so the two cannot drift apart.
  return (
    <ExternalLink
      link={link}
      label={text}
      style={({ pressed }) => [styles.row, centred && styles.centred, pressed && styles.pressed]}
    >
      <Icon name={icon} size={22} color={palette.on} />
      <FitText style={styles.rowText}>{text}</FitText>
    </ExternalLink>
  );
}

// React Native Web's heading level, which React Native's types do not list.
const SECOND_LEVEL = { 'aria-level': 2 } as object;

/**
 * Children follow the heading in the order given, and the card is as tall as they need.
 */
function Card({ heading, children }: { heading: string; children: React.ReactNode }) {
  // The level has a meaning only together with the heading role, so both stay on the same text.
  return (
    <View style={styles.card}>
      {/* Below the page's title, a heading of the second level. */}
      <Text style={styles.heading} role="heading" {...SECOND_LEVEL}>
        {heading}
      </Text>
      {children}
    </View>
  );
}

/**
 * Takes no props, as the dashboard draws its pages without any. A phone or mail row names its
 * config value twice, once to show and once for the link: change both together, or the row would
 * show one number and dial another.
 */
export function ContactUsScreen() {
  // The two scroll settings are one for iOS and one for Android: the page answers a pull even
  // where its content fits the screen.
  return (
    <ScrollView style={styles.page} alwaysBounceVertical overScrollMode="always">
      <TitleBand title="CONTACT US" style={styles.band} />
      <View style={styles.area}>
        <Card heading="Make A Call For Support">
          <Row icon="phone" text={config.SUPPORT_PHONE_1} link={telLink(config.SUPPORT_PHONE_1)} />
          <Row icon="phone" text={config.SUPPORT_PHONE_2} link={telLink(config.SUPPORT_PHONE_2)} />
        </Card>
        <Card heading="Mail Us For Support">
          <Row icon="email" text={config.SUPPORT_EMAIL_1} link={mailLink(config.SUPPORT_EMAIL_1)} />
          <Row icon="email" text={config.SUPPORT_EMAIL_2} link={mailLink(config.SUPPORT_EMAIL_2)} />
        </Card>
        <Card heading="Address:">
          <Text style={styles.address}>{config.POSTAL_ADDRESS}</Text>
          <Row icon="map-marker" text="On Google Map" link={config.MAP_URL} centred />
        </Card>
        <Card heading="Reach Us On Social Media">
          <Row icon="facebook" text="On Facebook" link={config.SOCIAL_URL} centred />
        </Card>
      </View>
    </ScrollView>
  );
}

/**
 * The band's top padding counts within its height of 130, so more padding leaves less room for the
 * title. The row's text may shrink, which keeps a long mail address inside the border beside its
 * icon.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  band: { height: 130, paddingTop: spacing.xxxl + spacing.s },
  area: { minHeight: 1200, backgroundColor: palette.white, padding: spacing.l },
  card: { backgroundColor: palette.contactCard, borderRadius: radius.m, padding: spacing.m, marginBottom: spacing.m },
  heading: {
    fontSize: fontSize.large,
    fontWeight: weight.bold,
    color: palette.contactHeading,
    marginBottom: spacing.s,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: palette.contactEdge,
    borderRadius: radius.s,
    paddingVertical: spacing.m,
    paddingHorizontal: spacing.m,
    marginBottom: spacing.s,
    backgroundColor: palette.white,
  },
  centred: { justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  rowText: { fontSize: fontSize.body, color: palette.text, marginLeft: spacing.s, flexShrink: 1 },
  address: { fontSize: fontSize.body, color: palette.text, lineHeight: 22, marginBottom: spacing.s },
});
