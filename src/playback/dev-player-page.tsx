import { useEffect, useState } from 'preact/hooks';
import { Focus, Route, transitions, useNavigator } from '../toolkit/index.ts';
import { FullscreenLiveTvPage } from './fullscreen-live-tv-page.tsx';
import { FullscreenVodPage } from './fullscreen-vod-page.tsx';

// The development route /dev/player: opens either fullscreen player for any address,
// before the browsers that push them exist. The address comes from the page's query
// (?kind=live|vod&url=…[&title=…][&logo=…]) or from a small form; Back from the player
// returns to the form.

type Kind = 'live' | 'vod';

export interface DevOpen {
  kind: Kind;
  url: string;
  title: string;
  picture: string | null;
}

/** The route a browser pushes: a 300 ms fade-and-scale, as the callers of the players use. */
export function playerRoute(o: DevOpen): Route {
  return new Route(
    () =>
      o.kind === 'live' ? (
        <FullscreenLiveTvPage url={o.url} name={o.title} logo={o.picture} />
      ) : (
        <FullscreenVodPage url={o.url} title={o.title} poster={o.picture} />
      ),
    { name: `/dev/${o.kind}`, transition: transitions.fadeScale(300, 0.96, 'ease-out') },
  );
}

export function openFromQuery(search: string): DevOpen | null {
  const q = new URLSearchParams(search);
  const url = q.get('url');
  if (!url) return null;
  return {
    kind: q.get('kind') === 'vod' ? 'vod' : 'live',
    url,
    title: q.get('title') ?? url,
    picture: q.get('logo') ?? q.get('poster'),
  };
}

// The query opens its player once per page load, not again each time the form is shown.
let queryUsed = false;

export function DevPlayerPage() {
  const nav = useNavigator();
  const [url, setUrl] = useState('');
  useEffect(() => {
    if (queryUsed) return;
    queryUsed = true;
    const first = openFromQuery(location.search);
    if (first) void nav.push(playerRoute(first));
  }, []);
  const open = (kind: Kind) => {
    const u = url.trim();
    if (u) void nav.push(playerRoute({ kind, url: u, title: u, picture: null }));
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
