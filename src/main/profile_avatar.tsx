import { useState, type CSSProperties, type ReactNode } from 'react';
import { AssetImage, type AssetImageName } from '../components/AssetImage';
import { Spinner } from '../components/form_widgets';

/**
 * A picture from the network cropped to a circle: a spinner while it
 * downloads, and the fallback when there is no address or it fails to load.
 */
export function NetworkAvatar({
  url,
  size,
  fallback,
  alt,
}: {
  url: string | undefined;
  size: number;
  fallback: ReactNode;
  alt: string;
}): ReactNode {
  // A new address starts a new download.
  return <NetworkAvatarImage key={url ?? ''} url={url} size={size} fallback={fallback} alt={alt} />;
}

function NetworkAvatarImage({
  url,
  size,
  fallback,
  alt,
}: {
  url: string | undefined;
  size: number;
  fallback: ReactNode;
  alt: string;
}): ReactNode {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const circle: CSSProperties = {
    width: size,
    height: size,
    borderRadius: '50%',
    overflow: 'hidden',
    position: 'relative',
    flex: 'none',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  if (!url || state === 'failed') return <div style={circle}>{fallback}</div>;
  return (
    <div style={circle}>
      <img
        src={url}
        alt={alt}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        style={{ width: '100%', height: '100%', objectFit: 'cover', visibility: state === 'loaded' ? 'visible' : 'hidden' }}
      />
      {state === 'loading' && (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={Math.min(28, size / 2)} />
        </div>
      )}
    </div>
  );
}

/** An app image filling a circle, as the default avatar. */
export function AvatarFallback({
  name,
  size,
  tint,
  background,
  scale = 0.55,
}: {
  name: AssetImageName;
  size: number;
  tint?: string;
  background?: string;
  scale?: number;
}): ReactNode {
  return (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <AssetImage name={name} height={size * scale} tint={tint} />
    </div>
  );
}
