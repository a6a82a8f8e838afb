// Helpers for the toolkit's Chromium tests: a fresh container per test, real key
// presses, and what has focus.
import { type ComponentChildren, render } from 'preact';
import { userEvent } from 'vitest/browser';

let container: HTMLElement | null = null;

export function mount(ui: ComponentChildren): HTMLElement {
  unmount();
  container = document.createElement('div');
  container.style.cssText = 'position:relative;width:1200px;height:700px';
  document.body.append(container);
  render(ui, container);
  return container;
}

export function unmount(): void {
  if (!container) return;
  render(null, container);
  container.remove();
  container = null;
  (document.activeElement as HTMLElement | null)?.blur?.();
}

const KEY_NAMES = {
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  enter: 'Enter',
  space: 'Space',
  escape: 'Escape',
  backspace: 'Backspace',
} as const;

/** Real key presses through the browser's input pipeline. */
export async function press(...keys: (keyof typeof KEY_NAMES)[]): Promise<void> {
  for (const k of keys) await userEvent.keyboard(`{${KEY_NAMES[k]}}`);
  await settle();
}

/** A key-down as the browser sends it while a key is held (auto-repeat). */
export function keyDown(key: string, options: { repeat?: boolean; keyCode?: number } = {}): KeyboardEvent {
  const e = new KeyboardEvent('keydown', {
    key,
    keyCode: options.keyCode ?? 0,
    repeat: options.repeat ?? false,
    bubbles: true,
    cancelable: true,
  });
  (document.activeElement ?? document.body).dispatchEvent(e);
  return e;
}

/** Lets microtasks (focus notifications, renders) and one frame run. */
export async function settle(): Promise<void> {
  await new Promise<void>((r) => requestAnimationFrame(() => r()));
  await Promise.resolve();
}

/** The focused element's id, else its focus label; null when nothing is focused. */
export function focusedId(): string | null {
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === document.body) return null;
  return el.id || el.dataset.focusLabel || el.tagName.toLowerCase();
}
