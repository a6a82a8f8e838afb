// The system interface that a browser already offers. Every call is safe where the
// browser lacks the API or refuses (no user gesture, no permission): it answers
// false or null instead of throwing.

export async function enterImmersive(): Promise<boolean> {
  const doc = globalThis.document;
  if (!doc?.documentElement?.requestFullscreen) return false;
  if (doc.fullscreenElement) return true;
  try {
    await doc.documentElement.requestFullscreen({ navigationUI: 'hide' });
    return true;
  } catch {
    return false;
  }
}

type OrientationWithLock = ScreenOrientation & { lock?: (o: string) => Promise<void> };

export async function lockLandscape(): Promise<boolean> {
  const orientation = globalThis.screen?.orientation as OrientationWithLock | undefined;
  if (!orientation?.lock) return false;
  try {
    await orientation.lock('landscape');
    return true;
  } catch {
    return false;
  }
}

export async function readClipboardText(): Promise<string | null> {
  try {
    return (await globalThis.navigator?.clipboard?.readText()) ?? null;
  } catch {
    return null;
  }
}

export async function writeClipboardText(text: string): Promise<boolean> {
  try {
    if (!globalThis.navigator?.clipboard) return false;
    await globalThis.navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export function lightHaptic(): void {
  try {
    globalThis.navigator?.vibrate?.(10);
  } catch {
    // not offered
  }
}

/** Keeps the screen on while held; `release` is safe to call more than once. */
export interface ScreenWakeLock {
  release(): void;
}

export function holdWakeLock(): ScreenWakeLock {
  let sentinel: WakeLockSentinel | null = null;
  let released = false;
  const acquire = async () => {
    try {
      const s = await globalThis.navigator?.wakeLock?.request('screen');
      if (!s) return;
      if (released) void s.release();
      else sentinel = s;
    } catch {
      // refused or not offered
    }
  };
  // The browser drops the lock whenever the page is hidden; take it again on return.
  const onVisible = () => {
    if (!released && document.visibilityState === 'visible') void acquire();
  };
  void acquire();
  globalThis.document?.addEventListener('visibilitychange', onVisible);
  return {
    release() {
      if (released) return;
      released = true;
      globalThis.document?.removeEventListener('visibilitychange', onVisible);
      void sentinel?.release().catch(() => {});
      sentinel = null;
    },
  };
}

export type LifecycleState = 'resumed' | 'paused';

/** Page visibility as the application lifecycle. Returns the function that stops listening. */
export function onLifecycle(fn: (state: LifecycleState) => void): () => void {
  const doc = globalThis.document;
  if (!doc) return () => {};
  const handler = () => fn(doc.visibilityState === 'visible' ? 'resumed' : 'paused');
  doc.addEventListener('visibilitychange', handler);
  return () => doc.removeEventListener('visibilitychange', handler);
}

export interface WindowMetrics {
  width: number;
  height: number;
  devicePixelRatio: number;
}

export function windowMetrics(): WindowMetrics {
  const vv = globalThis.visualViewport;
  return {
    width: vv?.width ?? globalThis.innerWidth ?? 0,
    height: vv?.height ?? globalThis.innerHeight ?? 0,
    devicePixelRatio: globalThis.devicePixelRatio ?? 1,
  };
}

export function onWindowMetrics(fn: (m: WindowMetrics) => void): () => void {
  const target: EventTarget | undefined = globalThis.visualViewport ?? globalThis.window;
  if (!target) return () => {};
  const handler = () => fn(windowMetrics());
  target.addEventListener('resize', handler);
  return () => target.removeEventListener('resize', handler);
}
