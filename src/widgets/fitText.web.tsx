// The web has no shrink-to-fit for text: the line is measured at its own size and scaled down by
// the part it overflows, again whenever its box changes size. One observer serves every line, so
// the lines a page shows at once are measured in one layout, not one each.
import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, Text, type TextProps } from 'react-native';

import { useZoomedLayout } from '@/widgets/appColumn';

const SMALLEST = 0.3;

const sizes = new Map<HTMLElement, number>();
// Lines that wrap (a zoomed layout): only a word wider than the box makes them smaller.
const wrapping = new Set<HTMLElement>();
// Each line is measured when its box (the parent's, as the line's own follows its size) changes.
const linesIn = new Map<Element, Set<HTMLElement>>();
let observer: ResizeObserver | undefined;

// Text does not shrink quite in proportion to its size (glyphs snap to the pixel grid): a line
// is made this much narrower than its box.
const MARGIN = 0.99;

/**
 * The factor that makes the line's text fit its box, to the sub-pixel (scrollWidth and
 * clientWidth are whole pixels, and an overflow of a fraction of one still draws an ellipsis);
 * 1 when it fits. The glyphs shrink with the size, the letter spacing (in pixels) does not.
 */
function fitFactor(line: HTMLElement, range: Range): number {
  if (wrapping.has(line)) return line.scrollWidth > line.clientWidth ? line.clientWidth / line.scrollWidth : 1;
  range.selectNodeContents(line);
  const text = range.getBoundingClientRect().width;
  const style = getComputedStyle(line);
  const box =
    line.getBoundingClientRect().width -
    parseFloat(style.paddingLeft) -
    parseFloat(style.paddingRight) -
    parseFloat(style.borderLeftWidth) -
    parseFloat(style.borderRightWidth);
  if (text <= box) return 1;
  const spacing = (parseFloat(style.letterSpacing) || 0) * [...(line.textContent ?? '')].length;
  const glyphs = text - spacing;
  return glyphs > 0 ? Math.max(0, (box * MARGIN - spacing) / glyphs) : 1;
}

// Writes first, then reads, then writes again: the reads share one layout.
function fitAll(lines: readonly HTMLElement[]) {
  for (const line of lines) line.style.fontSize = `${sizes.get(line)}px`;
  const range = document.createRange();
  const factors = lines.map((line) => fitFactor(line, range));
  lines.forEach((line, i) => {
    if (factors[i]! >= 1) return;
    line.style.fontSize = `${sizes.get(line)! * Math.max(SMALLEST, factors[i]!)}px`;
  });
}

// The observer tells of a box when it is first observed (after layout, before paint) and at each
// resize; a box observed again is told of again, so new text in an unchanged box is measured too.
function watch(line: HTMLElement, size: number, wraps: boolean): () => void {
  const box = line.parentElement ?? line;
  sizes.set(line, size);
  if (wraps) {
    wrapping.add(line);
    // Words are not broken inside: a word too wide for the line overflows, and is measured.
    line.style.overflowWrap = 'normal';
  }
  const lines = linesIn.get(box) ?? new Set();
  lines.add(line);
  linesIn.set(box, lines);
  observer ??= new ResizeObserver((entries) => fitAll(entries.flatMap((e) => [...(linesIn.get(e.target) ?? [])])));
  observer.unobserve(box);
  observer.observe(box);
  return () => {
    // The line may stay in the page at its own size (a zoomed layout wraps it instead).
    line.style.fontSize = `${size}px`;
    line.style.overflowWrap = '';
    wrapping.delete(line);
    sizes.delete(line);
    lines.delete(line);
    if (lines.size > 0) return;
    linesIn.delete(box);
    observer?.unobserve(box);
  };
}

/**
 * One line of text that shrinks to fit its width instead of being cut; on a zoomed layout (a
 * browser's 200 %) it keeps its size and wraps between words, so that zoomed text is never
 * smaller, unless one word alone is wider than the line.
 */
export function FitText({ style, children, ...rest }: TextProps) {
  const ref = useRef<Text>(null);
  const size = StyleSheet.flatten(style)?.fontSize ?? 14;
  const zoomed = useZoomedLayout();

  useLayoutEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!element) return;
    return watch(element, size, zoomed);
  }, [size, children, zoomed]);

  return (
    <Text ref={ref} numberOfLines={zoomed ? undefined : 1} style={style} {...rest}>
      {children}
    </Text>
  );
}
