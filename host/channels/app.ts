import type { Channel } from './channel.ts';

// The application's own life: the page asks to end the program (the exit question's
// "Exit"). Only the launcher can close the kiosk window and stop the embedded service,
// so the host hands the request on to it when it runs under one; on its own (a
// development browser, a test page) the host keeps running and says so.

/** Answers whether the program is closing. */
export type QuitHandler = () => boolean;

export function appChannel(onQuit: QuitHandler | undefined): Channel {
  return {
    quit: () => ({ closing: onQuit?.() ?? false }),
  };
}

/** Under the launcher (a forked child with a channel to it): ask it to stop everything. */
export function launcherQuitHandler(proc: NodeJS.Process = process): QuitHandler | undefined {
  if (!proc.send) return undefined;
  return () => {
    // After this answer has left: the launcher stops the host first thing.
    setTimeout(() => proc.send?.({ type: 'quit' }), 50);
    return true;
  };
}
