/*
 * Talks to the panel over real loopback HTTP and checks what a client would receive: logins,
 * catalogues, the playlist, faults, artwork and streams. One panel with a generated catalogue
 * starts before the tests and is shared by them, so a fault set on it has to be used up or cleared
 * before the next test. Tests that need other options start their own panels and close them in a
 * finally block. The address helpers read the shared panel when called, so they work once
 * beforeAll has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from './catalogue.ts';
import { type Fault, parseFault } from './faults.ts';
import { type Panel, startPanel } from './server.ts';
import { panelStreams } from './streams.ts';

/**
 * The part of a fetch response that the fault checks use. The fault test reads the body early,
 * inside its time limit, and then offers the stored bytes again through this shape.
 */
interface Answer {
  status: number;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

let panel: Panel;
beforeAll(async () => {
  // Plain numbers make the panel generate a catalogue instead of answering fixtures. The length
  // check on live streams below depends on the 600.
  panel = await startPanel({ catalogue: { live: 600, vod: 900, series: 60 } });
});
afterAll(() => panel.close());

/**
 * URLSearchParams escapes the values. The panel's address is read on each call, so this must not
 * be called while the tests are still being declared.
 */
const api = (query: Record<string, string>) => `${panel.url}/player_api.php?${new URLSearchParams(query)}`;
/**
 * Without an action the key is left out altogether, which makes the request a login. The extra
 * pairs are spread last and would replace a credential of the same name.
 */
const asUser = (action?: string, extra: Record<string, string> = {}) =>
  api({
    username: panel.user.username,
    password: panel.user.password,
    ...(action ? { action } : {}),
    ...extra,
  });

describe('test panel', () => {
  it('answers logins as panels do', async () => {
    // Each case holds an address, a label shown when the status check fails, and a check of the
    // raw body. The body stays text because one expected answer is empty and would not parse as
    // JSON.
    const cases: [string, string, (body: string) => void][] = [
      [
        asUser(),
        'valid',
        (b) => expect(JSON.parse(b).user_info).toMatchObject({ auth: 1, status: 'Active' }),
      ],
      [
        api({ username: 'zelmo', password: 'wrong' }),
        'wrong password',
        (b) => expect(b).toBe('{"user_info":{"auth":0}}'),
      ],
      [
        api({ username: 'zelmo', password: 'wrong', action: 'get_live_streams' }),
        'wrong, any action',
        (b) => expect(JSON.parse(b)).toEqual({ user_info: { auth: 0 } }),
      ],
      [api({ action: 'get_live_streams' }), 'missing', (b) => expect(b).toBe('')],
    ];
    // Refused logins also come back with status 200, so the body alone tells the cases apart.
    for (const [url, what, check] of cases) {
      const res = await fetch(url);
      expect(res.status, what).toBe(200);
      check(await res.text());
    }
  });

  it('generates catalogues shaped like real answers', async () => {
    const live = (await (await fetch(asUser('get_live_streams'))).json()) as JsonObject[];
    expect(live).toHaveLength(600);
    expect(typeof live[0]!.stream_id).toBe('number');
    // At least one stream has no category and at least one has an empty icon, so users of
    // generated data meet both gaps.
    expect(live.some((s) => s.category_id === null)).toBe(true);
    expect(live.some((s) => s.stream_icon === '')).toBe(true);
    const vod = (await (await fetch(asUser('get_vod_streams'))).json()) as JsonObject[];
    // The set keeps mkv and MKV apart: the catalogue lists the extension in mixed case, while the
    // stream route lower-cases the one it is asked for.
    expect(new Set(vod.map((v) => v.container_extension))).toEqual(new Set(['mkv', 'mp4', 'MKV']));
    const cats = (await (await fetch(asUser('get_vod_categories'))).json()) as JsonObject[];
    const used = new Set(vod.map((v) => v.category_id));
    // The last category is listed but has no films.
    expect(used.has(cats.at(-1)!.category_id)).toBe(false);
    // Both episode shapes occur: an object keyed by season, and a list of season lists.
    const shapes = new Set<string>();
    // These three ids have to cover both shapes between them. An array also has typeof 'object',
    // hence the Array.isArray test first.
    for (const id of [1, 2, 3]) {
      const info = await (await fetch(asUser('get_series_info', { series_id: String(id) }))).json();
      shapes.add(Array.isArray(info.episodes) ? 'array' : typeof info.episodes);
    }
    expect(shapes).toEqual(new Set(['array', 'object']));
  });

  it('serves get.php for a user', async () => {
    // playlistUrl asks for output=mpegts, which get.php turns into the .ts ending expected below.
    const text = await (await fetch(panel.playlistUrl())).text();
    expect(text.startsWith('#EXTM3U\n')).toBe(true);
    expect(text).toContain(`${panel.url}/live/zelmo/p4ss-w0rd/1000.ts`);
  });

  it('applies each fault to the requests it names, for as many times as asked', async () => {
    const url = asUser('get_live_categories');
    // The healthy answer is fetched before any fault is set. It serves twice: the truncated body
    // must be a prefix of it, and the request after each fault must match it exactly.
    const real = await (await fetch(url)).text();
    // A check receives an Error when the fault breaks the connection: reset fails before any
    // headers, while cut and stall fail during the body.
    const cases: [Fault, (r: Answer | Error) => Promise<void>][] = [
      [{ kind: 'status', status: 884 }, async (r) => expect((r as Answer).status).toBe(884)],
      [{ kind: 'html' }, async (r) => expect(await (r as Answer).text()).toMatch(/^<!DOCTYPE html>/)],
      [
        { kind: 'error-object' },
        async (r) => expect(JSON.parse(await (r as Answer).text())).toHaveProperty('error'),
      ],
      [{ kind: 'truncated' }, async (r) => expect(real.startsWith(await (r as Answer).text())).toBe(true)],
      [
        { kind: 'not-utf8' },
        async (r) => {
          // The decoder must be fatal: by default it would replace the bad bytes with U+FFFD and
          // not throw.
          const bytes = new Uint8Array(await (r as Answer).arrayBuffer());
          expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow();
        },
      ],
      [{ kind: 'empty' }, async (r) => expect(await (r as Answer).text()).toBe('')],
      [{ kind: 'reset' }, async (r) => expect(r).toBeInstanceOf(Error)],
      [{ kind: 'cut' }, async (r) => expect(r).toBeInstanceOf(Error)],
      [{ kind: 'stall' }, async (r) => expect((r as Error).name).toBe('TimeoutError')],
      [{ kind: 'refuse-agent' }, async (r) => expect((r as Answer).status).toBe(403)],
    ];
    for (const [fault, check] of cases) {
      panel.fault('get_live_categories', fault, 1);
      // Long enough for an answer on a busy machine; a stalled one never comes.
      const got = await fetch(url, { signal: AbortSignal.timeout(3000) })
        .then(async (r) => {
          // Read the body inside the time limit, as stall and cut act on it.
          const body = await r.arrayBuffer();
          // The bytes are already in memory, so the checks can read them without touching the
          // connection again.
          return {
            status: r.status,
            text: async () => new TextDecoder().decode(body),
            arrayBuffer: async () => body,
          };
        })
        .catch((e: Error) => e);
      await check(got);
      // Used up: the next request is answered normally.
      expect(await (await fetch(url)).text()).toBe(real);
    }
    // With no count the fault stays until cleared: two requests in a row get 500, while the
    // address with another action still gets 200.
    panel.fault('get_vod_streams', { kind: 'status', status: 500 });
    expect((await fetch(url)).status).toBe(200);
    expect((await fetch(asUser('get_vod_streams'))).status).toBe(500);
    expect((await fetch(asUser('get_vod_streams'))).status).toBe(500);
    // The panel is shared, so a fault without a limit would otherwise reach later tests.
    panel.clearFaults();
    expect((await fetch(asUser('get_vod_streams'))).status).toBe(200);
  });

  it('reads faults from their command-line form and refuses unknown ones', () => {
    expect(parseFault('status:884')).toEqual({ kind: 'status', status: 884 });
    expect(parseFault('delay:45000')).toEqual({ kind: 'delay', ms: 45000 });
    // In order: a missing number, text for a number, a negative delay, a value on a kind that
    // takes none, and an unknown kind.
    for (const bad of ['status', 'status:abc', 'delay:-1', 'html:1', 'explode']) {
      expect(() => parseFault(bad), bad).toThrow();
    }
  });
});

describe('test panel artwork', () => {
  it('draws logos and posters from the names when asked, escaped, else a one-pixel PNG', async () => {
    // Lists instead of numbers make this fixture data. The ids are numbers in two lists and a
    // string in the third, and all are looked up by the number in the path.
    const drawn = await startPanel({
      catalogue: {
        live_streams: [{ num: 7, name: 'UK: Tom & <Jerry> HD', stream_id: 42 }],
        vod_streams: [{ name: 'Le "Film"', stream_id: 9 }],
        series: [{ name: 'Saga', series_id: '5' }],
      },
      artwork: 'drawn',
    });
    try {
      const cases: [string, string[]][] = [
        ['/images/live/42.png', ['>7<', '<title>UK: Tom &amp; &lt;Jerry&gt; HD</title>']],
        ['/images/movie/9.jpg', ['Le &quot;Film&quot;', '>FILM<']],
        ['/images/series/5.jpg', ['>Saga<', '>SERIES<']],
        // An id the catalogue does not list still gets a picture.
        ['/images/movie/1234.jpg', ['#1234']],
      ];
      for (const [path, parts] of cases) {
        const r = await fetch(drawn.url + path);
        // The answer is SVG although the paths end in .png or .jpg, so clients have to go by the
        // content type.
        expect(r.headers.get('content-type'), path).toBe('image/svg+xml');
        const svg = await r.text();
        expect(svg.startsWith('<svg '), path).toBe(true);
        for (const p of parts) expect(svg, path).toContain(p);
        // Finding the escaped form does not rule out a raw copy elsewhere in the picture, so that
        // is checked separately.
        expect(svg).not.toMatch(/<Jerry>|"Film"/);
      }
    } finally {
      await drawn.close();
    }
    const plain = await fetch(`${panel.url}/images/live/42.png`);
    expect(plain.headers.get('content-type')).toBe('image/png');
  });
});

describe('test panel streams', () => {
  it('serve live MPEG-TS, HLS, ranged files and tokenised redirects for a valid user only', async () => {
    const format = { width: 320, height: 240, seconds: 4, fps: 25 };
    const plain = await startPanel({ streams: panelStreams({ label: 'PANEL TEST', format }) });
    // Redirecting is set when the stream handler is made, so direct and redirected answers need a
    // panel each.
    const redirecting = await startPanel({
      streams: panelStreams({ label: 'PANEL TEST', format, redirect: true }),
    });
    try {
      const at = (p: Panel, path: string) => `${p.url}/${path}`;
      const live = await fetch(at(plain, 'live/zelmo/p4ss-w0rd/1000.ts'));
      expect(live.status).toBe(200);
      // One chunk is enough to see the first byte; cancelling then lets go of the live response
      // without reading on.
      const reader = live.body!.getReader();
      const { value } = await reader.read();
      // 0x47 is the sync byte that starts each MPEG-TS packet.
      expect(value![0]).toBe(0x47);
      await reader.cancel();

      const playlist = await (await fetch(at(plain, 'live/zelmo/p4ss-w0rd/1000.m3u8'))).text();
      const segment = playlist.split('\n').find((l) => l.endsWith('.ts'))!;
      // The segment line may be relative, so it is resolved against the playlist's own address, as
      // HLS players do.
      const seg = await fetch(new URL(segment, at(plain, 'live/zelmo/p4ss-w0rd/1000.m3u8')));
      expect(seg.status).toBe(200);
      expect(new Uint8Array(await seg.arrayBuffer())[0]).toBe(0x47);

      for (const ext of ['mkv', 'mp4', 'MKV']) {
        // Both ends of a byte range are inclusive, so 0-99 means 100 bytes.
        const part = await fetch(at(plain, `movie/zelmo/p4ss-w0rd/500000.${ext}`), {
          headers: { Range: 'bytes=0-99' },
        });
        expect(part.status, ext).toBe(206);
        expect((await part.arrayBuffer()).byteLength).toBe(100);
      }
      expect((await fetch(at(plain, 'series/zelmo/wrong/1.mp4'))).status).toBe(401);

      // Following is switched off here so that the 302 and its Location can be seen; the second
      // fetch follows it to the file.
      const hop = await fetch(at(redirecting, 'series/zelmo/p4ss-w0rd/2000064.mp4'), { redirect: 'manual' });
      expect(hop.status).toBe(302);
      expect(hop.headers.get('location')).toMatch(/^\/series\/zelmo\/p4ss-w0rd\/2000064\.mp4\?token=/);
      const followed = await fetch(at(redirecting, 'series/zelmo/p4ss-w0rd/2000064.mp4'));
      expect(followed.status).toBe(200);
      expect(followed.headers.get('content-type')).toMatch(/mp4/);
      await followed.arrayBuffer();
    } finally {
      await plain.close();
      await redirecting.close();
    }
  }, 60_000);
});
