/** The named colours of the app. */
export const MyColors = {
  whitecolors: '#FFFFFF',
  primarycolors: '#4A66E0',
  darkModeBacgroundColor: '#212121',
  bacgroundcolors: '#092A39',
  darkgarycolors: '#849199',
  greyshade600: '#29343D',
  /** Material green 500: a running tunnel. */
  green: '#4CAF50',
  /** Material orange A200: a tunnel on its way up. */
  orangeAccent: '#FFAB40',
} as const;

/** A 0xAARRGGBB colour as CSS. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r},${g},${b},${Math.round(a * 1000) / 1000})`;
}
