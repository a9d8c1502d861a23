import { useState, type CSSProperties, type ReactNode } from 'react';
import { Spinner } from '../auth/form_widgets';
import { AssetImage } from './AssetImage';

/**
 * A flag or logo from the network, drawn as a circle: a spinner in the brand
 * colour while it downloads, the app's logo when it fails.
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
  // A new address starts a new download.
  return <FlagImage key={url} url={url} size={size} fallbackSize={fallbackSize} alt={alt} style={style} />;
}

function FlagImage({
  url,
  size,
  fallbackSize,
  alt,
  style,
}: {
  url: string;
  size: number;
  fallbackSize: number;
  alt: string;
  style?: CSSProperties;
}): ReactNode {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(url ? 'loading' : 'failed');
  if (state === 'failed') {
    return (
      <span style={{ display: 'inline-flex', width: fallbackSize, height: fallbackSize, borderRadius: '50%', overflow: 'hidden', flex: 'none', ...style }}>
        <AssetImage name="logo" height={fallbackSize} width={fallbackSize} alt={alt} style={{ objectFit: 'contain' }} />
      </span>
    );
  }
  return (
    <span
      style={{
        position: 'relative',
        display: 'inline-flex',
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        ...style,
      }}
    >
      <img
        src={url}
        alt={alt}
        data-state={state}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        style={{ width: '100%', height: '100%', objectFit: 'cover', visibility: state === 'loaded' ? 'visible' : 'hidden' }}
      />
      {state === 'loading' && (
        <span role="progressbar" aria-label="Loading" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={Math.max(12, Math.min(24, size * 0.7))} />
        </span>
      )}
    </span>
  );
}
