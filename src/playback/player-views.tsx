import type { ComponentChildren, RefObject } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { FullscreenPageState } from './fullscreen-page-state.ts';
import { ErrorIcon, RefreshIcon } from './icons.tsx';
import type { FocusTarget } from './page-state.ts';
import { VideoPlayer } from './video-player.tsx';

interface Listenable {
  addListener(fn: () => void): () => void;
}

/** Re-renders the caller whenever the node's focus changes. */
export function useFocusRebuild(node: FocusTarget & Partial<Listenable>): void {
  const [, force] = useReducer((n: number) => n + 1, 0);
  useEffect(() => node.addListener?.(() => force(0)), [node]);
}

/** Black, framed amber while the page's key listener itself has the focus. */
function StatusFrame({ focused, children }: { focused: boolean; children: ComponentChildren }) {
  return (
    <div class="zp-status" data-focused={focused ? 'true' : 'false'} data-plane-island="">
      {children}
    </div>
  );
}

export function LoadingView({ text, focused }: { text: string; focused: boolean }) {
  return (
    <StatusFrame focused={focused}>
      <div class="zp-spinner" role="progressbar" aria-label={text} />
      <div class="zp-status-text">{text}</div>
    </StatusFrame>
  );
}

export function ErrorView(props: {
  title: string;
  text: string;
  focused: boolean;
  onRetry: () => void;
  retryLabel?: string;
}) {
  return (
    <StatusFrame focused={props.focused}>
      <ErrorIcon size={64} color="#ff9800" />
      <div class="zp-error-title">{props.title}</div>
      <div class="zp-error-text">{props.text}</div>
      <button
        type="button"
        class="zp-retry"
        data-focus-label={props.retryLabel ?? 'retry'}
        onClick={(e) => {
          e.stopPropagation();
          props.onRetry();
        }}
      >
        <RefreshIcon size={20} />
        Retry
      </button>
    </StatusFrame>
  );
}

/** A key per controller, so that each one's picture gets a canvas (and a WebGL context) of its own. */
const pictureKeys = new WeakMap<object, number>();
let nextPictureKey = 0;
function pictureKey(c: object): number {
  let k = pictureKeys.get(c);
  if (k === undefined) {
    k = ++nextPictureKey;
    pictureKeys.set(c, k);
  }
  return k;
}

/**
 * A player page's body: loading, the error with its retry, or the picture in its own shape.
 * The picture is made as soon as the stream plays, hidden under the loading view: its
 * canvas, WebGL context (slow to make in software GL) and stream are ready and drawing
 * by the reveal, which then only makes it visible.
 */
export function PlayerBody(props: {
  state: FullscreenPageState;
  focused: boolean;
  loadingText: string;
  errorTitle: string;
  errorText: string;
  onRetry: () => void;
}) {
  const s = props.state;
  const c = s._controller;
  const content = s._content;
  const loading = <LoadingView text={props.loadingText} focused={props.focused} />;
  if (content === 'error')
    return (
      <ErrorView
        title={props.errorTitle}
        text={props.errorText}
        focused={props.focused}
        onRetry={props.onRetry}
      />
    );
  const shown = content === 'picture' || content === 'buffering';
  // A failed attempt's picture is never drawn: the next attempt brings its own.
  const drawn = c !== null && c === s._started && !c._disposed && !c.value.hasError;
  return (
    <>
      {drawn && (
        <div
          key={pictureKey(c)}
          class="zp-picture"
          data-shown={shown ? 'true' : 'false'}
          style={{ aspectRatio: String(c.value.aspectRatio) }}
        >
          <VideoPlayer controller={c} shown={shown} />
        </div>
      )}
      {!shown && loading}
      {/* Over the picture, which stays: it goes on once the data is there. */}
      {content === 'buffering' && (
        <div class="zp-buffering" data-testid="buffering">
          {loading}
        </div>
      )}
    </>
  );
}

/**
 * A 28 × 28 picture with rounded corners, an empty square of the same size when it cannot
 * load. With `decodeCap`, the picture is kept at most that many pixels a side (scaled
 * down, its shape kept), and the previous picture stays while a new one loads.
 */
export function Thumb({ src, decodeCap }: { src: string; decodeCap?: number }) {
  const [failedSrc, setFailedSrc] = useReducer((_: string | null, v: string | null) => v, null);
  if (decodeCap !== undefined) return <CappedThumb src={src} cap={decodeCap} />;
  if (failedSrc === src) return <div class="zp-thumb-empty" />;
  return <img class="zp-thumb" src={src} alt="" decoding="async" onError={() => setFailedSrc(src)} />;
}

/**
 * Decodes the picture once, scales it into a canvas of at most `cap` × `cap` pixels and
 * lets the full-size image go, so a large logo never stays in memory at its own size.
 */
function CappedThumb({ src, cap }: { src: string; cap: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let current = true;
    const img = new Image();
    img.decoding = 'async';
    img.src = src;
    img
      .decode()
      .then(async () => {
        const scale = Math.min(1, cap / img.naturalWidth, cap / img.naturalHeight);
        const width = Math.max(1, Math.round(img.naturalWidth * scale));
        const height = Math.max(1, Math.round(img.naturalHeight * scale));
        const bitmap = await createImageBitmap(img, {
          resizeWidth: width,
          resizeHeight: height,
          resizeQuality: 'high',
        });
        const c = canvas.current;
        if (current && c) {
          c.width = width;
          c.height = height;
          c.getContext('2d')?.drawImage(bitmap, 0, 0);
          c.dataset.loaded = 'true';
        }
        bitmap.close();
      })
      .catch(() => {
        const c = canvas.current;
        // Nothing to show: the square stays empty.
        if (current && c) {
          c.getContext('2d')?.clearRect(0, 0, c.width, c.height);
          c.dataset.loaded = 'false';
        }
      })
      .finally(() => img.removeAttribute('src'));
    return () => {
      current = false;
    };
  }, [src, cap]);
  return <canvas class="zp-thumb" ref={canvas} width={0} height={0} aria-hidden="true" />;
}

/**
 * When a part of the page hides while it holds the focus, the focus goes back to the
 * page's key listener, so that the remote keeps working.
 */
export function useFocusLeavesHidden(
  part: RefObject<HTMLElement>,
  shown: boolean,
  home: { requestFocus(): void },
): void {
  // Read before this render commits: once the part is inert the browser has already
  // moved the focus out of it.
  const held = !!part.current?.contains(globalThis.document?.activeElement ?? null);
  useLayoutEffect(() => {
    if (!shown && held) home.requestFocus();
  }, [shown]);
}
