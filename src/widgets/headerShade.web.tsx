// The web draws the browser's own SVG, so that the login page's first script needs no drawing library.
import { CurvedClipper, type HeaderShadeProps } from './headerCurve';

export function HeaderShade({ width, height, from, to }: HeaderShadeProps) {
  return (
    <svg width={width} height={height} aria-hidden style={{ display: 'block' }}>
      <defs>
        <linearGradient id="shade" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={from} />
          <stop offset="1" stopColor={to} />
        </linearGradient>
      </defs>
      <path d={CurvedClipper.path(width, height)} fill="url(#shade)" />
    </svg>
  );
}
