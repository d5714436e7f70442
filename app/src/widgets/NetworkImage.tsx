import { useEffect, useState } from 'react';
import { type AssetName, assetUrl } from '../assets';
import { isLoopback } from '../settings';
import { AppColors } from '../styles/theme';
import { Spinner } from './Spinner';

/** A picture that has not arrived by then is given up for the fallback. */
export const IMAGE_TIMEOUT_MS = 15_000;

type Outcome = 'loading' | 'loaded' | 'failed';

// What each URL did this session: one that failed once goes straight to the fallback, one
// that loaded shows without the progress indicator (the browser has it cached).
const outcomes = new Map<string, 'loaded' | 'failed'>();

export interface NetworkImageProps {
  /** The picture's URL as the backend sent it; anything but an HTTPS (or loopback) URL shows the fallback. */
  src: unknown;
  size: number;
  fallback?: AssetName;
  alt?: string;
}

/** Longer than any picture address the backend makes; a longer one is not loaded. */
const MAX_URL = 2048;

/**
 * The address a picture may load from: HTTPS, or plain HTTP on loopback (the sim world), as for
 * the backend itself. Anything else (another scheme, an unreadable or huge text) gives ''.
 */
export function pictureUrl(src: unknown): string {
  if (typeof src !== 'string' || src.length > MAX_URL) return '';
  let url: URL;
  try {
    url = new URL(src.trim());
  } catch {
    return '';
  }
  const allowed = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
  return allowed ? url.href : '';
}

export function NetworkImage({ src, size, fallback = 'assets/icon.png', alt = '' }: NetworkImageProps) {
  const url = pictureUrl(src);
  // a new URL starts afresh
  return <Picture key={url} url={url} size={size} fallback={fallback} alt={alt} />;
}

function Picture({
  url,
  size,
  fallback,
  alt,
}: {
  url: string;
  size: number;
  fallback: AssetName;
  alt: string;
}) {
  const [outcome, setOutcome] = useState<Outcome>(() =>
    url === '' ? 'failed' : (outcomes.get(url) ?? 'loading'),
  );
  const settle = (result: 'loaded' | 'failed') => {
    outcomes.set(url, result);
    setOutcome(result);
  };

  useEffect(() => {
    if (outcome !== 'loading') return;
    const timer = setTimeout(() => {
      outcomes.set(url, 'failed');
      setOutcome('failed');
    }, IMAGE_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [outcome, url]);

  return (
    <span
      className="network-image"
      style={{
        position: 'relative',
        width: size,
        height: size,
        flex: '0 0 auto',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {outcome === 'failed' ? (
        <img src={assetUrl(fallback)} alt={alt} width={size} height={size} style={{ objectFit: 'contain' }} />
      ) : (
        <img
          src={url}
          alt={alt}
          width={size}
          height={size}
          style={{
            position: 'absolute',
            inset: 0,
            objectFit: 'contain',
            visibility: outcome === 'loaded' ? 'visible' : 'hidden',
          }}
          onLoad={() => settle('loaded')}
          onError={() => settle('failed')}
        />
      )}
      {outcome === 'loading' && (
        <Spinner size={Math.min(40, size)} stroke={3} color={AppColors.primary} label="Cargando imagen" />
      )}
    </span>
  );
}
