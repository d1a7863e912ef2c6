import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

/** The title bar of a pushed page: a back arrow and the title. */
export function TitleBar({ title, onBack }: { title: string; onBack(): void }) {
  return (
    <Appbar.Header elevated>
      <Appbar.BackAction onPress={onBack} accessibilityLabel="Back" style={styles.back} />
      <Appbar.Content title={title} />
    </Appbar.Header>
  );
}

// A touch target of 48 by 48, as Material asks (the arrow's own is 40).
const styles = StyleSheet.create({ back: { width: 48, height: 48, margin: 0 } });
