import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { afterFirstInteraction } from '@/platform/firstInteraction';
import { fontSize, materialFont, weight } from '@/theme';
import { whenIdle } from '@/utils/whenIdle';

// A browser sets up each face, size and weight at its first use, in the frame that first draws
// it: the signed-in page's first frame would pay for all of its type at once. Once the customer
// has started on the login page (a touch, a key, a focus) and it is idle, one unseen line of each
// is laid out, so that frame finds them ready. A visit that only looks at the page lays out none:
// that layout is a long task of its own (over 100 ms in a desktop Chromium, unthrottled).
const LINES = [undefined, materialFont].flatMap((fontFamily) =>
  Object.values(fontSize).flatMap((size) =>
    Object.values(weight).map((fontWeight) => ({ fontFamily, fontSize: size, fontWeight })),
  ),
);
// Latin, figures, the taka sign and Bengali (customers' names), whose face is another.
const SAMPLE = 'Balance TK 1,234.50 ৳ কখগ';
const LINES_AT_ONCE = 8;

export function FontWarmUp() {
  const [started, setStarted] = useState(false);
  const [laidOut, setLaidOut] = useState(0);
  useEffect(() => afterFirstInteraction(() => setStarted(true)), []);
  // A few lines in each idle spell, so that none is long enough to delay a key the customer
  // types meanwhile: all the lines in one layout took over 100 ms.
  useEffect(() => {
    if (!started || laidOut >= LINES.length) return;
    return whenIdle(() => setLaidOut(Math.min(LINES.length, laidOut + LINES_AT_ONCE)));
  }, [started, laidOut]);
  if (laidOut === 0) return null;
  return (
    <View style={styles.unseen} aria-hidden pointerEvents="none">
      {LINES.slice(0, laidOut).map((style, i) => (
        <Text key={i} style={style}>
          {SAMPLE}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  // Whole lines (nothing cut or wrapped), left of the window where no scroll reaches. Fixed, so
  // that their height does not make the document taller than the window: a document that is
  // can be scrolled by a focus or scrollIntoView, moving the whole app (and its notices) up.
  unseen: { position: 'fixed' as 'absolute', top: 0, right: '100%', opacity: 0 },
});
