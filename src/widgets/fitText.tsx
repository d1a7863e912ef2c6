import { Text, type TextProps } from 'react-native';

/** One line of text that shrinks to fit its width instead of being cut. */
export function FitText(props: TextProps) {
  return <Text numberOfLines={1} adjustsFontSizeToFit {...props} />;
}
