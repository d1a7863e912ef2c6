// The font tools used to build and check the icon font; their packages carry no types.
declare module 'subset-font' {
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: { targetFormat?: 'sfnt' | 'woff' | 'woff2' },
  ): Promise<Buffer>;
}

declare module 'fontkit' {
  export function create(buffer: Buffer): { characterSet: number[]; numGlyphs: number };
}
