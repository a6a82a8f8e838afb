/*
 * Builds guide files from small xmltv texts made in memory, then opens them and queries them by
 * time window and by title. Times are seconds counted from one fixed moment, so the expected
 * results do not depend on the clock. Each test writes under its own file name in one shared
 * temporary directory, and a guide that was opened is closed in a finally block even when an
 * expectation fails.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildGuide, GuideDb } from './guide-db.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelmo-guide-db-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Months count from 0, so this is 18:00 UTC on 20 December 2026, in seconds.
 */
const T = Date.UTC(2026, 11, 20, 18) / 1000;
/**
 * Gives the xmltv form of a time: 2026-12-20T18:00:00.000Z loses its dashes, colons and T, and the
 * first 14 characters are 20261220180000.
 */
const at = (s: number) => new Date(s * 1000).toISOString().replace(/[-:T]/g, '').slice(0, 14);
const programme = (ch: string, start: number, stop: number, title: string) =>
  `<programme start="${at(start)} +0000" stop="${at(stop)} +0000" channel="${ch}"><title>${title}</title></programme>`;

/**
 * Stands in for a download: each part arrives as a separate chunk.
 */
async function* bytes(...parts: string[]): AsyncGenerator<Buffer> {
  for (const p of parts) yield Buffer.from(p);
}

describe('a guide file', () => {
  it('answers windows at their edges and a programme longer than the window', async () => {
    const path = join(dir, 'edges.sqlite');
    await buildGuide(
      path,
      ['a'],
      bytes(
        '<tv>',
        programme('a', T - 6 * 3600, T + 6 * 3600, 'Marathon'),
        programme('a', T + 6 * 3600, T + 7 * 3600, 'After'),
        programme('a', T + 7 * 3600, T + 8 * 3600, 'Later'),
        '</tv>',
      ),
    );
    const db = GuideDb.open(path)!;
    const titles = (from: number, to: number) => db.window(['a'], from, to).a!.map((p) => p.title);
    try {
      // Marathon began six hours before this window. It is found because the query looks back by
      // the longest programme's length before it checks the stop time.
      expect(titles(T, T + 60)).toEqual(['Marathon']);
      // [from, to): a programme that ends at `from` or starts at `to` is not in it.
      expect(titles(T + 6 * 3600, T + 7 * 3600)).toEqual(['After']);
      // One second more on each side brings in both neighbours.
      expect(titles(T + 6 * 3600 - 1, T + 7 * 3600 + 1)).toEqual(['Marathon', 'After', 'Later']);
      expect(titles(T + 9 * 3600, T + 10 * 3600)).toEqual([]);
      // The last word typed is a prefix; what has ended is not found.
      expect(db.search('a', 5, T).map((p) => p.title)).toEqual(['After']);
      expect(db.search('mara', 5, T).map((p) => p.title)).toEqual(['Marathon']);
      // Later is still running one second after its start, so it is found; at its exact stop time,
      // below, it is not.
      expect(db.search('later', 5, T + 7 * 3600 + 1).map((p) => p.title)).toEqual(['Later']);
      expect(db.search('later', 5, T + 8 * 3600).map((p) => p.title)).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('finds titles soonest first across the runs its title index was filled in', async () => {
    // Three channels of 1 500 programmes, sent in several batches; every seventh one's
    // title has the word searched, channels' times interleaved.
    const parts = ['<tv>'];
    const want: { channel: string; start: number }[] = [];
    for (const [c, ch] of ['a', 'b', 'c'].entries()) {
      for (let i = 0; i < 1500; i++) {
        // The 60-second shift per channel makes every start distinct, so the order by start has no
        // ties. Channel c's programmes last 602 seconds and so overlap the next one by two.
        const start = T + i * 600 + c * 60;
        const hit = (i + c) % 7 === 0;
        parts.push(programme(ch, start, start + 600 + c, hit ? `Ocean ${i}` : `Other ${i}`));
        if (hit) want.push({ channel: ch, start });
      }
    }
    parts.push('</tv>');
    want.sort((x, y) => x.start - y.start);
    // The last value is larger than the 4500 programmes, the first is as small as it can be; the
    // results must be the same for all three.
    for (const indexEvery of [1, 2500, 1_000_000]) {
      const path = join(dir, `runs-${indexEvery}.sqlite`);
      const built = await buildGuide(path, ['a', 'b', 'c'], bytes(...parts), { indexEvery });
      expect(built).toMatchObject({ programmes: 4500, channels: 3 });
      const db = GuideDb.open(path)!;
      try {
        expect(db.meta).toMatchObject({ programmes: 4500, channels: 3 });
        // There are 643 matches (215 + 214 + 214), so the limit of 1000 cuts none off.
        const found = db.search('ocean', 1000, T).map((p) => ({ channel: p.channel, start: p.start }));
        expect(found).toEqual(want);
        // The longest programme (602 s) still shows in a window that begins in its last second.
        expect(db.window(['c'], T + 120 + 601, T + 121 + 601).c!.map((p) => p.start)).toEqual([
          T + 120,
          T + 720,
        ]);
      } finally {
        db.close();
      }
    }
  });

  it('fails with a clear error, and leaves nothing, when the file cannot be written', async () => {
    // The parent directory does not exist, so the building file cannot be created.
    const path = join(dir, 'missing-dir', 'guide.sqlite');
    await expect(
      buildGuide(path, ['a'], bytes('<tv>', programme('a', T, T + 60, 'x'), '</tv>')),
    ).rejects.toThrow(/guide (writer|file)/);
    expect(existsSync(`${path}.building`)).toBe(false);
    expect(existsSync(path)).toBe(false);
  });

  it('is not opened when it is not a guide', () => {
    expect(GuideDb.open(join(dir, 'none.sqlite'))).toBeNull();
  });
});
