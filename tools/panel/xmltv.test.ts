/*
 * Starts one panel with a fixed clock and checks its guide download over real HTTP: the document's
 * form, its gzip form, the limit on simultaneous downloads, the modes without a guide, the
 * pregenerated files and the credentials. Expected programmes come from calling programmesOf
 * directly over the window the panel was given. The tests share the panel and change its settings
 * object in place, so each change has to be put back before the next test runs.
 */
import http, { type IncomingMessage } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from './catalogue.ts';
import { programmesOf } from './epg.ts';
import { type Panel, startPanel } from './server.ts';

/**
 * Date.UTC counts months from 0, so 11 is December. The fixed moment makes repeated downloads
 * comparable byte for byte.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 2, 0);

let panel: Panel;
beforeAll(async () => {
  panel = await startPanel({
    catalogue: { live: 40 },
    epg: { now: () => NOW },
    xmltv: { back: 6 * 3600, ahead: 12 * 3600 },
  });
});
afterAll(() => panel.close());

/**
 * Collects the whole body and resolves whatever the status, so refusals can be examined too; only
 * a connection error rejects. The extra text goes straight onto the query and must bring its own
 * "&".
 */
function get(extra = ''): Promise<{ res: IncomingMessage; body: Buffer }> {
  const u = panel.user;
  return new Promise((resolve, reject) => {
    http
      .get(`${panel.url}/xmltv.php?username=${u.username}&password=${u.password}${extra}`, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (b: Buffer) => parts.push(b));
        res.on('end', () => resolve({ res, body: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });
}

/**
 * Streams without a guide id are dropped, and an id shared by several streams counts once.
 */
const guideIds = () => [
  ...new Set(
    (panel.catalogue.answer('live_streams') as JsonObject[])
      .map((s) => s.epg_channel_id)
      .filter((x): x is string => typeof x === 'string'),
  ),
];

/** UTC seconds of "YYYYMMDDhhmmss ±hhmm" (UT without a zone), as the test reads it. */
function seconds(t: string): number {
  const m = /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)(?: ([+-])(\d\d)(\d\d))?$/.exec(t)!;
  const utc = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!) / 1000;
  // The offset is subtracted to return to UTC: 13:02 +0100 gives 3600 and becomes 12:02, while
  // 08:32 -0330 gives -12600 and also becomes 12:02.
  const off = m[7] ? (m[7] === '-' ? -1 : 1) * (+m[8]! * 3600 + +m[9]! * 60) : 0;
  return utc - off;
}

describe('test panel xmltv.php', () => {
  it('serves the whole guide on one line, without a length, as panels do', async () => {
    const { res, body } = await get();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBeUndefined();
    expect(res.headers['content-type']).toMatch(/xml/);
    const doc = body.toString('utf8');
    expect(doc).not.toContain('\n');
    expect(doc.startsWith('<?xml')).toBe(true);
    expect(doc.endsWith('</tv>')).toBe(true);

    // Every guide id of the catalogue, some listed twice.
    const listed = [...doc.matchAll(/<channel id="([^"]+)">/g)].map((m) => m[1]);
    expect(new Set(listed)).toEqual(new Set(guideIds()));
    // Position 0 is among the channels written twice, so even a short list exceeds the distinct
    // ids.
    expect(listed.length).toBeGreaterThan(guideIds().length);

    // The programmes are the panel's guide over the window, past ones included, in
    // every zone spelling; each channel's first stream gives them.
    const first = (panel.catalogue.answer('live_streams') as JsonObject[]).find((s) => s.epg_channel_id)!;
    const id = first.epg_channel_id as string;
    const now = NOW / 1000;
    const want = programmesOf(String(first.stream_id), now - 6 * 3600, now + 12 * 3600);
    const re = new RegExp(
      `<programme start="([^"]+)" stop="([^"]+)" channel="${id.replace('.', '\\.')}">`,
      'g',
    );
    // Compared in order and without removing repeats, which suits only a channel whose programmes
    // are written once; positions 3, 10, 17 and so on write theirs twice.
    const got = [...doc.matchAll(re)].map((m) => [seconds(m[1]!), seconds(m[2]!)]);
    expect(got).toEqual(want.map((p) => [p.start, p.stop]));
    expect(got[0]![0]).toBeLessThan(now - 3600);
    const zones = new Set([...doc.matchAll(/start="\d{14}( [+-]\d{4})?"/g)].map((m) => m[1] ?? 'none'));
    // Zones rotate by channel position, so at least four channels are needed to see them all.
    expect(zones).toEqual(new Set([' +0000', ' +0100', ' -0330', 'none']));

    // Texts with entities, accents and Arabic, some as character references.
    expect(doc).toMatch(/<title lang="en">Caf(é|&#233;|&#xe9;) Culture<\/title>/);
    expect(doc).toContain('&#233;');
    expect(doc).toContain('نشرة الأخبار');
    expect(doc).toMatch(/\(#\d+\)/);
  });

  it('answers &gzip=1 with a gzip body as application/octet-stream', async () => {
    const { res, body } = await get('&gzip=1');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['content-encoding']).toBeUndefined();
    // The two bytes that open every gzip file.
    expect([body[0], body[1]]).toEqual([0x1f, 0x8b]);
    const plain = (await get()).body;
    expect(gunzipSync(body).equals(plain)).toBe(true);
  });

  it('refuses a second download while one runs, and serves again once it ends', async () => {
    // A guide larger than the socket buffers, so that the first download is still running.
    const saved = { ...panel.xmltv };
    panel.xmltv.ahead = 150 * 86400;
    const u = panel.user;
    const firstDone = new Promise<IncomingMessage>((resolve) => {
      const req = http.get(`${panel.url}/xmltv.php?username=${u.username}&password=${u.password}`, (res) => {
        // Left unread, the response fills the buffers and backpressure holds the panel partway
        // through the guide.
        res.pause();
        resolve(res);
        void req;
      });
    });
    const first = await firstDone;
    const before = panel.xmltvStats.refused;
    const second = await get();
    expect(second.res.statusCode).toBe(429);
    expect(panel.xmltvStats.refused).toBe(before + 1);
    first.resume();
    await new Promise((r) => first.on('end', r));
    // Client and server see the end of a download in separate events, so the panel gets a moment
    // to note it.
    await new Promise((r) => setTimeout(r, 20));
    Object.assign(panel.xmltv, saved);
    expect((await get()).res.statusCode).toBe(200);
  });

  it.each([
    ['missing', 404, 0],
    ['empty', 200, 0],
  ] as const)('serves no guide when it has none (%s)', async (mode, status, length) => {
    panel.xmltv.mode = mode;
    try {
      const { res, body } = await get();
      expect(res.statusCode).toBe(status);
      if (status === 200) expect(body.length).toBe(length);
    } finally {
      // Restored even when an expectation fails, or later tests would find no guide.
      panel.xmltv.mode = 'on';
    }
  });

  it('pregenerated, serves the first download of each form again as it was, counted alike', async () => {
    const made = (await get()).body;
    const madeGzip = gunzipSync((await get('&gzip=1')).body);
    const counted = panel.xmltvStats.programmes;
    const saved = { ...panel.xmltv };
    panel.xmltv.pregenerated = true;
    try {
      const first = (await get()).body;
      const gz = (await get('&gzip=1')).body;
      // Later "nows" would move the window: the files keep the first one's.
      panel.xmltv.ahead += 6 * 3600;
      expect(first.equals(made)).toBe(true);
      // The window is now six hours longer, so a freshly generated guide would differ; equality
      // shows the stored one was sent.
      expect((await get()).body.equals(made)).toBe(true);
      expect(panel.xmltvStats.programmes).toBe(counted);
      expect([gz[0], gz[1]]).toEqual([0x1f, 0x8b]);
      expect(gunzipSync(gz).equals(madeGzip)).toBe(true);
      expect(gunzipSync((await get('&gzip=1')).body).equals(madeGzip)).toBe(true);
    } finally {
      Object.assign(panel.xmltv, saved);
    }
  });

  it('refuses wrong credentials', async () => {
    const { res } = await new Promise<{ res: IncomingMessage }>((resolve) =>
      http.get(`${panel.url}/xmltv.php?username=x&password=y`, (r) => {
        // Discards the body, which would otherwise stay unread and hold the connection.
        r.resume();
        resolve({ res: r });
      }),
    );
    expect(res.statusCode).toBe(401);
  });
});
