import { spawn } from 'node:child_process';
import { maskSecrets } from '../../src/platform/mask.ts';
import { argsObject, badRequest, type Channel, stringArg } from './channel.ts';

// Hands an address to an external application. The opener runs without a shell and
// gets the address as its one argument; only absolute http(s) addresses are passed,
// so the argument can never be read as an option or a local file.

const SETTLE_MS = 3000;

export function openExternal(opener: string, url: string): Promise<{ ok: boolean; error?: string }> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(opener, [url], { stdio: 'ignore', detached: true });
    } catch (e) {
      resolve({ ok: false, error: (e as Error).message });
      return;
    }
    // An opener that is still running after a while (a browser it started in the
    // foreground) has succeeded as far as we can tell.
    const timer = setTimeout(() => {
      child.unref();
      resolve({ ok: true });
    }, SETTLE_MS);
    child.on('error', (e) => {
      clearTimeout(timer);
      resolve({ ok: false, error: `${opener}: ${e.message}` });
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(
        code === 0
          ? { ok: true }
          : { ok: false, error: `${opener} ended with ${signal ?? `status ${code}`}` },
      );
    });
  });
}

export function urlChannel(opener: string): Channel {
  return {
    open: (args) => {
      const raw = stringArg(argsObject(args), 'url');
      let url: URL;
      try {
        url = new URL(raw);
      } catch {
        throw badRequest(`not an address: ${maskSecrets(raw)}`);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:')
        throw badRequest('only http and https addresses open');
      return openExternal(opener, url.href);
    },
  };
}
