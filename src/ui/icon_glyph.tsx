import type { ReactElement } from 'react';
import { useTheme } from './theme';
import './icon_glyph.css';

/** An icon's drawing: its frame and the outlines of its paths. */
export interface IconSource {
  readonly viewBox: string;
  readonly paths: readonly string[];
}

/**
 * Reads an icon file (Material Symbols: one or a few filled paths) into its
 * frame and outlines, once, when the file's text is first used; drawing it
 * is then plain elements, with no markup to parse for each icon on screen.
 */
export function iconSource(svg: string): IconSource | undefined {
  const open = /<svg\b([^>]*)>/i.exec(svg);
  if (!open) return undefined;
  const viewBox = /\bviewBox\s*=\s*"([^"]*)"/i.exec(open[1] ?? '')?.[1] ?? '0 -960 960 960';
  const paths = Array.from(svg.matchAll(/<path\b[^>]*\bd\s*=\s*"([^"]*)"/gi), (m) => m[1] ?? '');
  return paths.length > 0 ? { viewBox, paths } : undefined;
}

export interface IconGlyphProps {
  /** The icon's name, kept on the element. */
  name: string;
  source: IconSource | undefined;
  /** Width and height in CSS pixels. */
  size?: number;
  /** Fill colour of the glyph; the theme's icon colour (or the text's) when not given. */
  color?: string;
  /** When given, the icon is announced as an image with this label; otherwise it is hidden from assistive tech. */
  title?: string;
  className?: string;
}

/** An inline icon, filled with `color`. */
export function IconGlyph({ name, source, size = 24, color: given, title, className }: IconGlyphProps): ReactElement {
  const themeColor = useTheme().iconColor;
  const color = given ?? themeColor ?? 'currentColor';
  const a11y = title !== undefined ? ({ role: 'img', 'aria-label': title } as const) : ({ 'aria-hidden': true } as const);
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={source?.viewBox ?? '0 -960 960 960'}
      width={size}
      height={size}
      fill={color}
      focusable="false"
      data-icon={name}
      // The look is the stylesheet's: a row of icons sets no style on each.
      className={className === undefined ? 'icon-glyph' : `icon-glyph ${className}`}
      {...a11y}
    >
      {source?.paths.map((d, i) => <path key={i} d={d} />)}
    </svg>
  );
}
