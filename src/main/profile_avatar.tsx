import { useState, type ReactNode } from 'react';
import { AssetImage, type AssetImageName } from '../components/AssetImage';
import { Spinner } from '../components/form_widgets';
import './profile_avatar.css';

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
  const circle = { width: size, height: size };
  if (!url || state === 'failed') {
    return (
      <div className="avatar-circle" style={circle}>
        {fallback}
      </div>
    );
  }
  return (
    <div className="avatar-circle" style={circle}>
      <img
        src={url}
        alt={alt}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        data-state={state}
        className="avatar-picture"
      />
      {state === 'loading' && (
        <div className="avatar-spinner">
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
  className,
  scale = 0.55,
}: {
  name: AssetImageName;
  size: number;
  tint?: string;
  /** The caller's look of the disc (its fill). */
  className?: string;
  scale?: number;
}): ReactNode {
  return (
    <div className={className ? `avatar-fallback ${className}` : 'avatar-fallback'} style={{ width: size, height: size }}>
      <AssetImage name={name} height={size * scale} tint={tint} />
    </div>
  );
}
