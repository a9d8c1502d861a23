import type { CSSProperties, ReactElement } from 'react';
import { useTheme } from '../theme';

/** The Material Symbols (outlined) icons in src/assets/icons. */
export const ICON_NAMES = [
  'add',
  'arrow_back',
  'arrow_back_ios',
  'arrow_back_ios_new',
  'arrow_forward_ios',
  'check',
  'chevron_right',
  'close',
  'content_copy',
  'dark_mode',
  'delete',
  'edit',
  'error',
  'help',
  'info',
  'keyboard_arrow_down',
  'language',
  'light_mode',
  'location_on',
  'lock',
  'lock_open',
  'logout',
  'mail',
  'menu',
  'person',
  'photo',
  'photo_camera',
  'public',
  'refresh',
  'search',
  'share',
  'speed',
  'star',
  'star-fill',
  'visibility',
  'visibility_off',
  'wifi_off',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

interface IconSource {
  viewBox: string;
  body: string;
  /** The outline, when the body is one path (every Material Symbol is): drawn as an element, not parsed as markup at each mount. */
  path?: string;
}

const rawFiles: Record<string, string> = import.meta.glob<string>('../assets/icons/*.svg', {
  query: '?raw',
  import: 'default',
  eager: true,
});

/** Splits an SVG file into its viewBox and the markup inside its root element. */
function parseSvg(raw: string): IconSource | undefined {
  const open = /<svg\b([^>]*)>/i.exec(raw);
  const close = raw.lastIndexOf('</svg>');
  if (!open || close < 0) return undefined;
  const viewBox = /\bviewBox\s*=\s*"([^"]*)"/i.exec(open[1] ?? '')?.[1] ?? '0 0 24 24';
  const body = raw.slice(open.index + open[0].length, close);
  const path = /^\s*<path d="([^"]*)"\s*\/>\s*$/.exec(body)?.[1];
  return path === undefined ? { viewBox, body } : { viewBox, body, path };
}

const sources = new Map<string, IconSource>();
for (const [path, raw] of Object.entries(rawFiles)) {
  const name = /([^/]+)\.svg$/.exec(path)?.[1];
  const parsed = parseSvg(raw);
  if (name !== undefined && parsed) sources.set(name, parsed);
}

export interface IconProps {
  name: IconName;
  /** Width and height in CSS pixels. */
  size?: number;
  /** Fill colour of the glyph; the theme's icon colour (or the text's) when not given. */
  color?: string;
  /** When given, the icon is announced as an image with this label; otherwise it is hidden from assistive tech. */
  title?: string;
  style?: CSSProperties;
  className?: string;
}

/** An inline Material Symbols icon, filled with `color`. */
export function Icon({ name, size = 24, color: given, title, style, className }: IconProps): ReactElement {
  const themeColor = useTheme().iconColor;
  const color = given ?? themeColor ?? 'currentColor';
  const source = sources.get(name);
  const a11y =
    title !== undefined
      ? ({ role: 'img', 'aria-label': title } as const)
      : ({ 'aria-hidden': true } as const);
  const glyph =
    source?.path !== undefined
      ? { children: <path d={source.path} /> }
      : { dangerouslySetInnerHTML: source ? { __html: source.body } : undefined };
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={source?.viewBox ?? '0 -960 960 960'}
      width={size}
      height={size}
      fill={color}
      focusable="false"
      data-icon={name}
      className={className}
      style={{ display: 'inline-block', flexShrink: 0, verticalAlign: 'middle', ...style }}
      {...a11y}
      {...glyph}
    />
  );
}
