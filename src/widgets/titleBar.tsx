import { Appbar } from 'react-native-paper';

/** The title bar of a pushed page: a back arrow and the title. */
export function TitleBar({ title, onBack }: { title: string; onBack(): void }) {
  return (
    <Appbar.Header elevated>
      <Appbar.BackAction onPress={onBack} accessibilityLabel="Back" />
      <Appbar.Content title={title} />
    </Appbar.Header>
  );
}
