import type { ComponentChildren, RefObject } from 'preact';
import { useEffect, useLayoutEffect, useReducer } from 'preact/hooks';
import { ErrorIcon, RefreshIcon } from './icons.tsx';
import type { FocusTarget } from './page-state.ts';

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
    <div class="zp-status" data-focused={focused ? 'true' : 'false'}>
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

/** A 28 × 28 picture with rounded corners, an empty square of the same size when it cannot load. */
export function Thumb({ src }: { src: string }) {
  const [failedSrc, setFailedSrc] = useReducer((_: string | null, v: string | null) => v, null);
  if (failedSrc === src) return <div class="zp-thumb-empty" />;
  return <img class="zp-thumb" src={src} alt="" decoding="async" onError={() => setFailedSrc(src)} />;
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
