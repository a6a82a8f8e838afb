/*
 * Renders its children with no element of its own, while a state object behind it asks for
 * immersive mode again whenever the app resumes.
 */
import type { ComponentChildren } from 'preact';
import { onLifecycle } from '../platform/system.ts';
import { ScreenState, useStateObject } from '../toolkit/index.ts';
import { _loadLivePrefs, applyImmersiveFullscreen } from './system-ui.ts';

interface GuardProps {
  children?: ComponentChildren;
}

/** Keeps immersive mode in force: after the first frame and on every return to the foreground. */
export class FullscreenGuardState extends ScreenState<GuardProps> {
  protected override initState(): void {
    // Not awaited: the steps below go ahead while this is still running.
    void _loadLivePrefs();
    const stop = onLifecycle((state) => {
      if (state === 'resumed') void applyImmersiveFullscreen();
    });
    // Hands the unsubscribe function to the state object, so the subscription is tied to its
    // lifetime.
    this.own({ dispose: stop });
    this.addPostFrameCallback(() => void applyImmersiveFullscreen());
  }
}

export function FullscreenGuard(props: GuardProps) {
  // Called for its lifecycle only; the state it returns has nothing to draw.
  useStateObject(() => new FullscreenGuardState(), props);
  return <>{props.children}</>;
}
