import type { ReactElement } from 'react';
import './asset_image.css';

/** The PNGs in public/assets/images (rendered from assets-src/images). */
export const ASSET_IMAGE_NAMES = [
  'clock_icon',
  'conversation',
  'download_icon',
  'download_speed_icon',
  'globe',
  'google_icon',
  'home',
  'icon_power',
  'info',
  'logo',
  'map_icon',
  'message',
  'pass_off',
  'pass_show',
  'privacyPolicy',
  'privacySettings',
  'profile',
  'ratingStars',
  'right_icon',
  'rotate_Icon',
  'server',
  'signal',
  'support',
  'termsAndConditions',
  'upload_icon',
  'upload_speed_icon',
  'user_profile',
  'wolrd_map',
] as const;

export type AssetImageName = (typeof ASSET_IMAGE_NAMES)[number];

/** A known image name, or any other file name in public/assets/images (without `.png`). */
export type AssetImageRef = AssetImageName | (string & {});

/** The URL of an app image. */
export function assetImageUrl(name: AssetImageRef): string {
  return `${import.meta.env.BASE_URL}assets/images/${name}.png`;
}

export interface AssetImageProps {
  name: AssetImageRef;
  /** Height in CSS pixels. */
  height: number;
  /** Width in CSS pixels. With `tint` it defaults to `height`; without, the image keeps its own aspect ratio. */
  width?: number;
  /** When given, every opaque pixel of the image is drawn in this colour (CSS mask). */
  tint?: string;
  /** Text alternative; without it the image is decorative and hidden from assistive tech. */
  alt?: string;
  className?: string;
}

/** One of the app's PNG images, either as is or recoloured to `tint`. */
export function AssetImage({ name, height, width, tint, alt, className }: AssetImageProps): ReactElement {
  const url = assetImageUrl(name);
  if (tint !== undefined) {
    const mask = `url("${url}")`;
    const a11y =
      alt !== undefined && alt !== ''
        ? ({ role: 'img', 'aria-label': alt } as const)
        : ({ 'aria-hidden': true } as const);
    return (
      <span
        data-image={name}
        className={className ? `asset-image-tinted ${className}` : 'asset-image-tinted'}
        {...a11y}
        // The image, its size and its colour are the caller's; the rest is asset_image.css.
        style={{ width: width ?? height, height, backgroundColor: tint, maskImage: mask, WebkitMaskImage: mask }}
      />
    );
  }
  return (
    <img
      src={url}
      alt={alt ?? ''}
      aria-hidden={alt === undefined || alt === '' ? true : undefined}
      data-image={name}
      className={className ? `asset-image ${className}` : 'asset-image'}
      height={height}
      width={width}
      draggable={false}
      style={{ height, width }}
    />
  );
}
