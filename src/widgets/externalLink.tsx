import type { ReactNode } from 'react';
import { Platform, Pressable, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';

import { openExternal } from '@/platform/launcher';

// The web opens a call in the tab (the browser hands it to the phone's dialler) and anything else
// in a new one with no way back to the app's tab, as the launcher does there.
function webLink(link: string): object {
  const call = link.startsWith('tel:');
  return { href: link, hrefAttrs: call ? undefined : { target: '_blank', rel: 'noopener' } };
}

/**
 * A link out of the app (a call, a mail, a map): on the web a real `<a href>`, so that the browser
 * offers what it offers for a link (copy the number or the address, open it elsewhere) and a screen
 * reader tells where it leads; on phones a press hands it to the device's launcher, and a failed
 * launch (no dialler, no mail app) is dropped.
 */
export function ExternalLink({
  link,
  label,
  style,
  hitSlop,
  children,
}: {
  link: string;
  label: string;
  style?: StyleProp<ViewStyle> | ((state: { pressed: boolean }) => StyleProp<ViewStyle>);
  hitSlop?: PressableProps['hitSlop'];
  children: ReactNode;
}) {
  const opens = Platform.OS === 'web' ? webLink(link) : { onPress: () => void openExternal(link) };
  return (
    <Pressable role="link" aria-label={label} style={style} hitSlop={hitSlop} {...opens}>
      {children}
    </Pressable>
  );
}
