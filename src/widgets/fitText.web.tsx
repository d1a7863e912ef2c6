// The web has no shrink-to-fit for text: the line is measured at its own size and scaled down by
// the part it overflows, again whenever its box changes size.
import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, Text, type TextProps } from 'react-native';

const SMALLEST = 0.3;

export function FitText({ style, children, ...rest }: TextProps) {
  const ref = useRef<Text>(null);
  const size = StyleSheet.flatten(style)?.fontSize ?? 14;

  useLayoutEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!element) return;
    const fit = () => {
      element.style.fontSize = `${size}px`;
      const over = element.scrollWidth / Math.max(1, element.clientWidth);
      if (over > 1.001) element.style.fontSize = `${size * Math.max(SMALLEST, 1 / over)}px`;
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(element.parentElement ?? element);
    return () => observer.disconnect();
  }, [size, children]);

  return (
    <Text ref={ref} numberOfLines={1} style={style} {...rest}>
      {children}
    </Text>
  );
}
