import { type Bridge, bridge } from './bridge.ts';

const QUIT_LIMIT_MS = 3000;

/**
 * Asks the host to end the program (kiosk window, host and embedded service). Answers
 * whether it is closing; false when the host runs on its own or does not answer.
 */
export async function requestQuit(b: Bridge = bridge()): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer')), QUIT_LIMIT_MS);
    });
    const r = await Promise.race([b.request<{ closing?: unknown }>('app', 'quit'), limit]);
    return r?.closing === true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
