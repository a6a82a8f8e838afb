/*
 * Renders either a form or one fullscreen player into the `app` element, depending on whether
 * `opened` is set. The query fills that state on the first render, and the form fills it
 * afterwards. The players reach back through the route context: `pop` clears the state, and the
 * check they register decides whether a system Back may do the same.
 */
import { render } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { Focus, focusManager } from '../toolkit/index.ts';
import { FullscreenLiveTvPage } from './fullscreen-live-tv-page.tsx';
import { FullscreenVodPage } from './fullscreen-vod-page.tsx';
import { type PlayerRoute, PlayerRouteContext } from './player-route.ts';

// A development page that opens either fullscreen player for any address, before the
// browsers that push them exist: /player-dev.html?kind=live|vod&url=…[&title=…][&logo=…]
// Without an address it shows a small form. Back from the player returns to the form.

type Kind = 'live' | 'vod';

interface Opened {
  kind: Kind;
  url: string;
  title: string;
  picture: string | null;
  key: number;
}

/**
 * Without `url` the answer is null and the form shows. Any `kind` other than "vod", a missing one
 * included, opens the live player; the title falls back to the address, and `logo` wins over
 * `poster`.
 */
function fromQuery(): Opened | null {
  const q = new URLSearchParams(location.search);
  const url = q.get('url');
  if (!url) return null;
  const kind: Kind = q.get('kind') === 'vod' ? 'vod' : 'live';
  return { kind, url, title: q.get('title') ?? url, picture: q.get('logo') ?? q.get('poster'), key: 0 };
}

export function DevPlayerApp() {
  const [opened, setOpened] = useState<Opened | null>(fromQuery);
  // A ref, because registering a check must not render the page again, and the Back handler,
  // installed once, has to see the latest one.
  const popCheck = useRef<(() => boolean | Promise<boolean>) | null>(null);
  // Built once so that the context value keeps its identity and its readers do not render again
  // with each change here.
  const route = useMemo<PlayerRoute>(
    () => ({
      pop: () => setOpened(null),
      setPopCheck: (check) => {
        popCheck.current = check;
      },
    }),
    [],
  );
  useEffect(() => {
    const m = focusManager();
    // The check may answer at once or by promise; the player closes only on true, and with no
    // check registered Back does nothing here.
    m.systemBack = async () => {
      const check = popCheck.current;
      if (!check) return;
      if (await check()) setOpened(null);
    };
    // Clears the handler so that the focus manager does not keep calling into an unmounted page.
    return () => {
      m.systemBack = null;
    };
  }, []);

  // The time serves as a new component key, so opening the same address again mounts a fresh
  // player.
  if (!opened) return <OpenForm onOpen={(o) => setOpened({ ...o, key: Date.now() })} />;
  return (
    <PlayerRouteContext.Provider value={route}>
      {opened.kind === 'live' ? (
        <FullscreenLiveTvPage key={opened.key} url={opened.url} name={opened.title} logo={opened.picture} />
      ) : (
        <FullscreenVodPage key={opened.key} url={opened.url} title={opened.title} poster={opened.picture} />
      )}
    </PlayerRouteContext.Provider>
  );
}

function OpenForm({ onOpen }: { onOpen: (o: Omit<Opened, 'key'>) => void }) {
  // `last` only prefills the field, unlike `url`, which opens a player straight away.
  const [url, setUrl] = useState(() => new URLSearchParams(location.search).get('last') ?? '');
  const open = (kind: Kind) => {
    const u = url.trim();
    // An address of nothing but blanks is ignored and the form stays.
    if (u) onOpen({ kind, url: u, title: u, picture: null });
  };
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: '48px', color: '#fff' }}>
      <h1 style={{ fontSize: '24px' }}>Player development page</h1>
      <p>Open a stream address in either fullscreen player.</p>
      <Focus label="dev-url" autofocus style={{ display: 'inline-block' }}>
        <input
          type="url"
          value={url}
          placeholder="http://…"
          tabIndex={-1}
          onInput={(e) => setUrl((e.currentTarget as HTMLInputElement).value)}
          style={{ width: '640px', fontSize: '18px', padding: '8px' }}
        />
      </Focus>
      <div style={{ marginTop: '16px', display: 'flex', gap: '12px' }}>
        <button type="button" data-focus-label="open-live" onClick={() => open('live')}>
          Live player
        </button>
        <button type="button" data-focus-label="open-vod" onClick={() => open('vod')}>
          Movie player
        </button>
      </div>
    </main>
  );
}

const root = document.getElementById('app');
if (root) render(<DevPlayerApp />, root);
