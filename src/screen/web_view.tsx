import { StyleSheet, View } from 'react-native';

import { useRootNavigation, type RootScreenProps } from '@/navigation';
import { WebFrame } from '@/platform/webFrame';
import { palette } from '@/theme';
import { isWebAddress } from '@/utils/linkPolicy';
import { MessagePanel } from '@/widgets/messagePanel';
import { TitleBar } from '@/widgets/titleBar';

/** The in-app browser: one web page, everything inside it allowed; back closes it at once. */
export function WebViewApp({ route }: RootScreenProps<'WebViewApp'>) {
  const navigation = useRootNavigation();
  const { url } = route.params;
  return (
    <View style={styles.page}>
      <TitleBar title="Talmerin Corporation" onBack={() => navigation.goBack()} />
      {/* The address comes from the server list: only web addresses are opened. */}
      {isWebAddress(url) ? (
        // The browser's back closes this page at once, whatever the page did inside.
        <WebFrame url={url} testID="browser-frame" noHistory />
      ) : (
        <MessagePanel
          title="This server cannot be opened here"
          detail={url === '' ? 'The server list gave no address.' : `Its address is not a web address: ${url}`}
          selectableDetail
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
});
