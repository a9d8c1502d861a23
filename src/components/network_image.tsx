import type { ReactNode, SyntheticEvent } from 'react';
import { assetImageUrl } from './AssetImage';
import { FLAG_CODES, WHITE_FIELD_FLAGS } from './flag_set';
import './network_image.css';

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

/** Swaps a flag that failed for the app's logo, drawn at its own size: no state, no new render. */
function fallBack(event: SyntheticEvent<HTMLImageElement>, fallbackSize: number): void {
  const img = event.currentTarget;
  if (img.dataset.fallback === 'true') return;
  img.dataset.fallback = 'true';
  img.src = assetImageUrl('logo');
  const frame = img.parentElement;
  if (frame) {
    // The logo's own size and no disc behind it (network_image.css).
    frame.style.width = `${fallbackSize}px`;
    frame.style.height = `${fallbackSize}px`;
    frame.dataset.fallback = 'true';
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
}: {
  url: string;
  size: number;
  /** The logo that stands in for a flag that failed may be drawn larger. */
  fallbackSize?: number;
  alt?: string;
}): ReactNode {
  if (!url) {
    return (
      <span className="network-flag" style={{ width: fallbackSize, height: fallbackSize }}>
        <img src={assetImageUrl('logo')} alt={alt} decoding="async" className="network-flag-logo" />
      </span>
    );
  }
  const code = bundledFlagCode(url);
  const white = code !== undefined && WHITE_FIELD_FLAGS.has(code);
  return (
    // A new address is a new image: nothing of the old one's fallback stays.
    <span key={url} className="network-flag network-flag--waiting" style={{ width: size, height: size }}>
      <img
        src={flagSource(url)}
        alt={alt}
        loading="lazy"
        decoding="async"
        width={size}
        height={size}
        onError={(event) => fallBack(event, fallbackSize)}
        className="network-flag-picture"
      />
      {white && <span aria-hidden="true" className="network-flag-edge" />}
    </span>
  );
}
