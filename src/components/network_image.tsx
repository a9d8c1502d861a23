import type { ReactNode } from 'react';
import './network_image.css';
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

/** Swaps a flag that failed for the app's logo, drawn at its own size: no state, no new render. */
function fallBack(img: HTMLImageElement): void {
  if (img.dataset.fallback === 'true') return;
  const fallbackSize = Number(img.dataset.fallbackSize ?? img.width);
  img.dataset.fallback = 'true';
  img.src = assetImageUrl('logo');
  img.width = fallbackSize;
  img.height = fallbackSize;
  const frame = img.parentElement;
  if (frame) {
    frame.classList.add('net-flag--logo');
    frame.style.width = `${fallbackSize}px`;
    frame.style.height = `${fallbackSize}px`;
  }
}

/*
 * A failed image's error does not bubble, but it passes the document on its way down: one listener
 * there serves every flag, so that a list of flags adds no listener per row.
 */
if (typeof document !== 'undefined') {
  document.addEventListener(
    'error',
    (event) => {
      const img = event.target;
      if (img instanceof HTMLImageElement && img.classList.contains('net-flag-img')) fallBack(img);
    },
    true,
  );
}

/**
 * A flag or logo from the network, drawn as a circle over a quiet disc that
 * stands in until it arrives; the app's logo when it fails. Known flags come
 * from the app's own small rasters. It keeps no state and starts nothing: a
 * list of a hundred rows costs a hundred images, loaded lazily and decoded
 * off the main thread. The frame takes its size from the image's own width
 * and height, so a row sets no style of its own (network_image.css).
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
      <span className="net-flag net-flag--logo">
        <img src={assetImageUrl('logo')} alt={alt} decoding="async" width={fallbackSize} height={fallbackSize} />
      </span>
    );
  }
  const code = bundledFlagCode(url);
  const white = code !== undefined && WHITE_FIELD_FLAGS.has(code);
  return (
    // A new address is a new image: nothing of the old one's fallback stays.
    <span key={url} className="net-flag net-flag--waiting">
      <img
        src={flagSource(url)}
        alt={alt}
        loading="lazy"
        decoding="async"
        width={size}
        height={size}
        className="net-flag-img"
        data-fallback-size={fallbackSize === size ? undefined : fallbackSize}
      />
      {white && <span aria-hidden="true" className="net-flag-edge" />}
    </span>
  );
}
