/** The login header's ground: a diagonal shade, top left to bottom right, cut along its curve. */
export type HeaderShadeProps = { width: number; height: number; from: string; to: string };

/** The header's kept area: straight sides, two quadratic curves across the bottom. */
export const CurvedClipper = {
  path(w: number, h: number): string {
    return [
      'M0 0',
      `L0 ${h - 60}`,
      `Q${0.25 * w} ${h} ${0.5 * w} ${h - 40}`,
      `Q${0.75 * w} ${h - 100} ${w} ${h - 100}`,
      `L${w} 0`,
      'Z',
    ].join(' ');
  },
};

/**
 * The curves lie within this height above the header's bottom, and scale with its width alone:
 * a band of this height, drawn once at one width, is the cut at any width and height.
 */
export const CURVE_DEPTH = 100;
