import type { ReactElement } from 'react';
import { IconGlyph, iconSource, type IconGlyphProps, type IconSource } from './icon_glyph';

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

const rawFiles: Record<string, string> = import.meta.glob<string>('../assets/icons/*.svg', {
  query: '?raw',
  import: 'default',
  eager: true,
});

const sources = new Map<string, IconSource>();
for (const [path, raw] of Object.entries(rawFiles)) {
  const name = /([^/]+)\.svg$/.exec(path)?.[1];
  const parsed = iconSource(raw);
  if (name !== undefined && parsed) sources.set(name, parsed);
}

export interface IconProps extends Omit<IconGlyphProps, 'name' | 'source'> {
  name: IconName;
}

/**
 * An inline Material Symbols icon, filled with `color`. Every icon of the
 * app is here; the consent screen, which is drawn before the rest of the
 * app has loaded, takes its one icon itself (IconGlyph).
 */
export function Icon({ name, ...rest }: IconProps): ReactElement {
  return <IconGlyph name={name} source={sources.get(name)} {...rest} />;
}
