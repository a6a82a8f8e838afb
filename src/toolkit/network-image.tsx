// An image from the network that shows a fallback view when it has no address, fails
// to load or cannot be decoded (channel logos and posters from panels often do).
import type { ComponentChildren, JSX } from 'preact';
import { useState } from 'preact/hooks';

export interface NetworkImageProps
  extends Omit<JSX.HTMLAttributes<HTMLImageElement>, 'src' | 'onError' | 'onLoad'> {
  src: string | null | undefined;
  alt?: string;
  /** Shown instead of the image when it cannot be shown. */
  fallback: ComponentChildren;
  /** Shown while the image loads; nothing when not given. */
  placeholder?: ComponentChildren;
  fit?: 'cover' | 'contain' | 'fill';
}

export function NetworkImage({
  src,
  alt = '',
  fallback,
  placeholder,
  fit = 'cover',
  style,
  ...rest
}: NetworkImageProps) {
  // The state is kept per address, so a new address starts over.
  const [state, setState] = useState<{ src: string; phase: 'loading' | 'loaded' | 'failed' } | null>(null);
  const address = src?.trim() ?? '';
  if (!address) return <>{fallback}</>;
  const phase = state?.src === address ? state.phase : 'loading';
  if (phase === 'failed') return <>{fallback}</>;
  return (
    <>
      {phase === 'loading' && placeholder}
      <img
        {...rest}
        key={address}
        src={address}
        alt={alt}
        decoding="async"
        style={{
          objectFit: fit,
          ...(typeof style === 'object' ? style : {}),
          ...(phase === 'loading' && placeholder !== undefined ? { position: 'absolute', opacity: 0 } : {}),
        }}
        onLoad={() => setState({ src: address, phase: 'loaded' })}
        onError={() => setState({ src: address, phase: 'failed' })}
      />
    </>
  );
}
