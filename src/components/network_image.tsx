import type { CSSProperties, ReactNode, SyntheticEvent } from 'react';
import { assetImageUrl } from './AssetImage';
import { FLAG_CODES, WHITE_FIELD_FLAGS } from './flag_set';

/** A flag address of the flag set the app carries: ".../flags/CODE.svg". */
const FLAG_URL = /\/flags\/([a-z]{2}(?:-[a-z]+)?)\.svg(?:[?#].*)?$/i;

/** The flag code of an address the app carries a raster of, if it is one. */
function bundledFlagCode(url: string): string | undefined {
  const code = FLAG_URL.exec(url)?.[1]?.toLowerCase();
  return code !== undefined && FLAG_CODES.has(code) ? code : undefined;
}

/** What an address is drawn from: the app's own small raster of a known flag, or the address itself. */
function flagSource(url: string): string {
  const code = bundledFlagCode(url);
  return code === undefined ? url : `${import.meta.env.BASE_URL}assets/flags/${code}.png`;
}

/** A hairline, so a white flag does not melt into a white card (or a white chip in the dark theme). */
const WHITE_FIELD_EDGE = 'inset 0 0 0 1px rgba(9,42,57,0.16)';

/** Swaps a flag that failed for the app's logo, drawn at its own size: no state, no new render. */
function fallBack(event: SyntheticEvent<HTMLImageElement>, fallbackSize: number): void {
  const img = event.currentTarget;
  if (img.dataset.fallback === 'true') return;
  img.dataset.fallback = 'true';
  img.src = assetImageUrl('logo');
  img.style.objectFit = 'contain';
  const frame = img.parentElement;
  if (frame) {
    frame.style.width = `${fallbackSize}px`;
    frame.style.height = `${fallbackSize}px`;
    frame.style.background = 'transparent';
    frame.style.boxShadow = 'none';
  }
}

/**
 * A flag or logo from the network, drawn as a circle over a quiet disc that
 * stands in until it arrives; the app's logo when it fails. Known flags come
 * from the app's own small rasters. It keeps no state and starts nothing: a
 * list of a hundred rows costs a hundred images, loaded lazily and decoded
 * off the main thread.
 */
export function NetworkFlag({
  url,
  size,
  fallbackSize = size,
  alt = '',
  style,
}: {
  url: string;
  size: number;
  /** The logo that stands in for a flag that failed may be drawn larger. */
  fallbackSize?: number;
  alt?: string;
  style?: CSSProperties;
}): ReactNode {
  const frame: CSSProperties = {
    position: 'relative',
    display: 'inline-flex',
    width: url ? size : fallbackSize,
    height: url ? size : fallbackSize,
    borderRadius: '50%',
    overflow: 'hidden',
    flex: 'none',
    ...style,
  };
  if (!url) {
    return (
      <span style={frame}>
        <img src={assetImageUrl('logo')} alt={alt} decoding="async" style={{ width: '100%', height: '100%', objectFit: 'contain' }} />
      </span>
    );
  }
  const code = bundledFlagCode(url);
  const white = code !== undefined && WHITE_FIELD_FLAGS.has(code);
  return (
    // A new address is a new image: nothing of the old one's fallback stays.
    <span key={url} style={{ ...frame, background: 'rgba(132,145,153,0.22)' }}>
      <img
        src={flagSource(url)}
        alt={alt}
        loading="lazy"
        decoding="async"
        width={size}
        height={size}
        onError={(event) => fallBack(event, fallbackSize)}
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {white && <span aria-hidden="true" style={{ position: 'absolute', inset: 0, borderRadius: '50%', boxShadow: WHITE_FIELD_EDGE, pointerEvents: 'none' }} />}
    </span>
  );
}
