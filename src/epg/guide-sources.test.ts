/*
 * Runs the switching guide source, the host's guide and the now/next store end to end against one
 * test panel and one test host, both started once for the whole suite. A case usually builds a
 * source with a recording fallback, polls until the host's status reaches the state it needs, and
 * then checks which side was asked. Because the panel is shared, a case that changes its xmltv
 * settings puts them back, and sources get new playlist keys so that a guide built in one case
 * does not answer in another.
 */
import http, { type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../tools/panel/catalogue.ts';
import { programmesOf } from '../../tools/panel/epg.ts';
import { type Panel, startPanel } from '../../tools/panel/server.ts';
import { _xtreamCredsFromM3u } from '../catalogue/playlist-address.ts';
import { LiveChannel } from '../catalogue/records.ts';
import type { XtreamCreds } from '../catalogue/xtream-creds.ts';
import { hostGuide } from '../platform/guide.ts';
import { fetchTransport } from '../test-support/fetch-transport.ts';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import type { GuideProgramme, GuideSource } from './guide-source.ts';
import { guideSourceFor, type SwitchingGuideSource, startHostGuide } from './guide-sources.ts';
import { HostGuideSource } from './host-guide-source.ts';
import { nowNextFor } from './now-next.ts';

/**
 * Taken once at load, so the windows asked for and the programmes expected are worked out from the
 * same instant.
 */
const NOW = Date.now();
const NOW_S = Math.floor(NOW / 1000);

let panel: Panel;
let t: TestHost;
let creds: XtreamCreds;
let keys = 0;

beforeAll(async () => {
  panel = await startPanel({ catalogue: { live: 60 }, xmltv: { back: 6 * 3600, ahead: 18 * 3600 } });
  t = await startTestHost();
  creds = _xtreamCredsFromM3u(panel.playlistUrl());
});
afterAll(async () => {
  await t.close();
  await panel.close();
});

const streams = () => panel.catalogue.answer('live_streams') as JsonObject[];
/**
 * Several streams can carry the same guide id; the first one is kept, and its stream id is what
 * the expected programmes are generated from.
 */
function guideIds(): Map<string, string> {
  const m = new Map<string, string>();
  for (const s of streams()) {
    if (typeof s.epg_channel_id === 'string' && !m.has(s.epg_channel_id)) {
      m.set(s.epg_channel_id, String(s.stream_id));
    }
  }
  return m;
}

/** The per-channel source the screen falls back to, recording what it was asked. */
class RecordingSource implements GuideSource {
  windows: string[][] = [];
  searches: string[] = [];
  disposed = false;
  /**
   * Copies the ids before recording them and maps each to an empty list, as the GuideSource
   * contract asks for ids with nothing known.
   */
  async window(channels: readonly string[]) {
    this.windows.push([...channels]);
    return new Map(channels.map((c) => [c, [] as GuideProgramme[]]));
  }
  async search(query: string) {
    this.searches.push(query);
    return [];
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * The condition is tested before the deadline, so one that already holds costs no wait; one that
 * never holds throws instead of hanging the case.
 */
async function until(fn: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The default key is evaluated on each call, giving page1, page2 and so on. The 20 ms poll
 * replaces the 5 s and 60 s intervals, which would leave a state change unseen for most or all of
 * the 10 s that `until` allows.
 */
function source(fallback: RecordingSource, key = `page${++keys}`): SwitchingGuideSource {
  return guideSourceFor({
    key,
    creds,
    ids: [...guideIds().keys()],
    fallback: () => fallback,
    bridge: t.bridge,
    pollMs: 20,
  });
}

/** Starts a download and leaves it unread, so that the panel answers the next one 429. */
function holdDownload(): Promise<IncomingMessage> {
  // A guide reaching 150 days ahead is long enough that its unread remainder keeps the download
  // open. The usual length comes back once the response starts, so later downloads are not
  // stretched too.
  const saved = panel.xmltv.ahead;
  panel.xmltv.ahead = 150 * 86400;
  return new Promise((resolve) => {
    http.get(
      `${panel.url}/xmltv.php?username=${panel.user.username}&password=${panel.user.password}`,
      (res) => {
        panel.xmltv.ahead = saved;
        // The promise resolves with the response still open, so the caller has to destroy it to
        // free the panel.
        res.pause();
        resolve(res);
      },
    );
  });
}

describe('the guide sources', () => {
  it('asks the panel per channel until the host’s guide is ready, then the host', async () => {
    const fallback = new RecordingSource();
    const busy = await holdDownload();
    const s = source(fallback);
    const ids = [...guideIds().keys()].slice(0, 12);
    try {
      // The first status is the answer to `prepare`. It is not 'ready' while the download is
      // blocked, so requests still go to the fallback.
      await until(() => s.hostStatus !== null);
      expect(s.using).toBe('fallback');
      await s.window(ids, NOW_S, NOW_S + 3 * 3600);
      await s.search('news', 10);
      expect(fallback.windows).toEqual([ids]);
      expect(fallback.searches).toEqual(['news']);
      // The refusal may not be in that first status; it can arrive with a later poll.
      await until(() => s.hostStatus?.error !== null);
      expect(s.hostStatus?.error).toMatch(/429/);
    } finally {
      busy.destroy();
      s.dispose();
    }
    expect(fallback.disposed).toBe(true);

    // Once it is built (a fresh playlist, now that the panel is free), the host answers.
    while (panel.xmltvStats.active > 0) await new Promise((r) => setTimeout(r, 5));
    const fallback2 = new RecordingSource();
    const s2 = source(fallback2);
    try {
      await until(() => s2.using === 'host');
      // One id is asked twice and one is unknown. The host source removes repeats in first-seen
      // order, so the repeat adds no key while the unknown id still gets one, with an empty list.
      const w = await s2.window([...ids, ids[0]!, 'not.there'], NOW_S, NOW_S + 3 * 3600);
      expect([...w.keys()]).toEqual([...ids, 'not.there']);
      for (const id of ids) {
        const want = programmesOf(guideIds().get(id)!, NOW_S, NOW_S + 3 * 3600);
        expect(w.get(id)).toEqual(
          want.map((p) => ({
            channel: id,
            start: p.start,
            stop: p.stop,
            title: p.title,
            description: p.description,
          })),
        );
      }
      expect(w.get('not.there')).toEqual([]);
      const found = await s2.search('Weather', 7);
      expect(found).toHaveLength(7);
      expect(found.every((p) => p.title === 'Weather Today' && p.stop > NOW_S - 5)).toBe(true);
      expect(fallback2.windows).toEqual([]);
      expect(fallback2.searches).toEqual([]);
    } finally {
      s2.dispose();
    }
  });

  it('stays with the panel’s per-channel answers when the panel has no xmltv', async () => {
    panel.xmltv.mode = 'missing';
    const fallback = new RecordingSource();
    const s = source(fallback);
    try {
      // Waits for a settled outcome: an answer has come, nothing is downloading and nothing is
      // building. Checking for 'none' earlier could catch the state before the attempt had
      // finished.
      await until(
        () => s.hostStatus !== null && !s.hostStatus.downloading && s.hostStatus.state !== 'building',
      );
      expect(s.hostStatus?.state).toBe('none');
      await s.window(['a'], NOW_S, NOW_S + 60);
      expect(fallback.windows).toEqual([['a']]);
    } finally {
      panel.xmltv.mode = 'on';
      s.dispose();
    }
  });

  it('starts the host on the guide from the Live TV page’s channels, once a playlist is current', async () => {
    const channels = streams().map(
      (x) =>
        new LiveChannel(
          String(x.name),
          '',
          null,
          x.stream_id as number,
          x.epg_channel_id as string | null,
          0,
          0,
        ),
    );
    const key = `live${++keys}`;
    // An explicit null does not trigger the default `activeCacheKey()`, so this call returns
    // before it reaches the host.
    startHostGuide(creds, channels, null, t.bridge);
    await new Promise((r) => setTimeout(r, 50));
    expect((await hostGuide.status(key, t.bridge)).nextAttempt).toBeNull();
    // `startHostGuide` returns nothing to await, so progress is read from the status. If the
    // deadline passes, the loop just ends and the expectation below fails showing the last status.
    startHostGuide(creds, channels, key, t.bridge);
    let st = await hostGuide.status(key, t.bridge);
    const end = Date.now() + 10_000;
    while (st.state !== 'ready' && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 20));
      st = await hostGuide.status(key, t.bridge);
    }
    // The count is of distinct guide ids, not streams: repeats and channels without an id are
    // dropped before the host is asked.
    expect(st).toMatchObject({ state: 'ready', channels: guideIds().size });
  });

  it('cancels a window whose signal fires', async () => {
    // The signal has fired before the call, so the rejection does not wait for the host's answer.
    const s = new HostGuideSource('nokey', t.bridge);
    const ac = new AbortController();
    ac.abort();
    await expect(s.window(['a'], NOW_S, NOW_S + 60, ac.signal)).rejects.toMatchObject({ name: 'AbortError' });
    s.dispose();
  });

  // Each row holds a name and a function that runs inside the case, so the panel is not altered
  // while the cases are being collected. It returns a held response to destroy, or null.
  it.each([
    ['refuses the download with 429', async () => holdDownload()],
    [
      'has no xmltv',
      async () => {
        panel.xmltv.mode = 'missing';
        return null;
      },
    ],
  ])('now/next still comes when the panel %s', async (_name, breakIt) => {
    const busy = await breakIt();
    const fallback = new RecordingSource();
    const s = source(fallback);
    // This store asks the panel directly, through neither `s` nor its fallback; `s` is here to
    // bring the host's guide to its failed state first.
    const store = nowNextFor(creds, { transport: fetchTransport, log: () => {} });
    try {
      await until(
        () => s.hostStatus !== null && !s.hostStatus.downloading && s.hostStatus.state !== 'building',
      );
      expect(s.hostStatus?.state).not.toBe('ready');
      const rows = streams()
        .filter((x) => typeof x.epg_channel_id === 'string')
        .slice(0, 4)
        .map((x) => ({ epgId: x.epg_channel_id as string, streamId: String(x.stream_id) }));
      store.show(rows);
      await until(() => rows.every((r) => store.get(r.epgId)?.now));
      const first = rows[0]!;
      // The first programme overlapping a window that opens at NOW_S is the one running then.
      const [now] = programmesOf(first.streamId, NOW_S, NOW_S + 86400);
      expect(store.get(first.epgId)?.now?.title).toBe(now!.title);
    } finally {
      busy?.destroy();
      panel.xmltv.mode = 'on';
      store.dispose();
      s.dispose();
    }
  });
});
