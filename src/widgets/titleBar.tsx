import { StyleSheet } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import { palette } from '@/theme';
import { FitText } from '@/widgets/fitText';

/** The title bar of a pushed page: a back arrow and the title, which shrinks to fit a narrow window. */
export function TitleBar({ title, onBack }: { title: string; onBack(): void }) {
  const { fonts } = useTheme();
  return (
    <Appbar.Header elevated>
      <Appbar.BackAction onPress={onBack} accessibilityLabel="Back" style={styles.back} />
      <Appbar.Content
        title={
          <FitText role="heading" aria-level={1} style={[fonts.titleLarge, styles.title]}>
            {title}
          </FitText>
        }
      />
    </Appbar.Header>
  );
}

// A touch target of 48 by 48, as Material asks (the arrow's own is 40).
const styles = StyleSheet.create({ back: { width: 48, height: 48, margin: 0 }, title: { color: palette.text } });
