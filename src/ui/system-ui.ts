import { PreferenceStore } from '../platform/preferences.ts';
import { enterImmersive, lockLandscape } from '../platform/system.ts';

// The system-interface operations that screens call again and again. In the browser the
// kiosk window is the "immersive" mode: full screen, no browser or system bars.

/** Allows only the two landscape orientations; done when the platform has answered. */
export async function setLandscapeAlways(): Promise<void> {
  await lockLandscape();
}

/**
 * Full screen with the bars hidden, then transparent bars. Idempotent; callers need not
 * wait for it. The browser refuses full screen without a user gesture: the kiosk window
 * is full screen already, and the call is repeated on every return to the foreground.
 */
export async function applyImmersiveFullscreen(): Promise<void> {
  await enterImmersive();
  const doc = globalThis.document;
  if (!doc?.head) return;
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = 'transparent';
}

/** Warms the preference store up so that later reads find it ready; reads and writes nothing. */
export async function _loadLivePrefs(): Promise<void> {
  try {
    await PreferenceStore.getInstance();
  } catch {
    // The next user of the store tries again.
  }
}

/** Closes the on-screen keyboard: in a browser, by leaving the text field that holds it. */
export function hideOnScreenKeyboard(): void {
  const active = globalThis.document?.activeElement as HTMLElement | null | undefined;
  if (active && (active.isContentEditable || /^(INPUT|TEXTAREA)$/.test(active.tagName))) active.blur();
}
