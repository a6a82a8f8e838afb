// Now and next on the Live TV page: a second line with a thin progress bar on each
// channel row, and a block under the preview's channel name. Both read the page's
// now/next store; the page tells it which rows are on screen.
import { memo } from 'preact/compat';
import type { Channel } from '../catalogue/records.ts';
import type { EpgProgramme } from '../epg/epg-client.ts';
import { type GuideRow, guideRowOf, type NowNext, type NowNextStore } from '../epg/now-next.ts';

const AMBER = '#FFC107';
const white = (a: number) => `rgba(255,255,255,${a})`;

/** The store's view of a channel, or null when it has no guide id or nothing is known yet. */
export function nowNextOf(store: NowNextStore | null, channel: Channel): NowNext | null {
  if (!store) return null;
  const row = guideRowOf(channel);
  return row ? store.get(row.epgId) : null;
}

/**
 * The guide rows of the channels on screen: the highlighted one first, then the one in
 * the preview, then the rest from the top. The list keeps the highlight centred, so the
 * rows on screen follow from its index and the list's height, with no layout read.
 */
export function guideRowsOnScreen(
  channels: readonly Channel[],
  hover: number,
  current: number,
  viewport: number,
  rowExtent: number,
): GuideRow[] {
  const n = Math.ceil(viewport / rowExtent) + 1;
  const top = Math.max(0, Math.min(hover - Math.floor(n / 2), channels.length - n));
  const seen = new Set<string>();
  const out: GuideRow[] = [];
  const add = (c: Channel | undefined) => {
    const r = c ? guideRowOf(c) : null;
    if (r && !seen.has(r.epgId)) {
      seen.add(r.epgId);
      out.push(r);
    }
  };
  add(channels[hover]);
  add(channels[current]);
  for (let i = top; i < Math.min(top + n, channels.length); i++) add(channels[i]);
  return out;
}

function progress(p: EpgProgramme, nowMs: number): number {
  return Math.max(0, Math.min(1, (nowMs / 1000 - p.start) / (p.stop - p.start)));
}

/** Hours and minutes in the box's zone, in the interface language's form. */
export function clockText(seconds: number, language: string): string {
  return new Intl.DateTimeFormat(language, { hour: '2-digit', minute: '2-digit' }).format(
    new Date(seconds * 1000),
  );
}

function Bar(p: { value: number; height: number }) {
  // Grows from the line's start: from the right under right-to-left.
  return (
    <div
      data-testid="epg-progress"
      style={{ height: `${p.height}px`, borderRadius: '1px', background: white(0.14), overflow: 'hidden' }}
    >
      <div style={{ width: `${(p.value * 100).toFixed(1)}%`, height: '100%', background: AMBER }} />
    </div>
  );
}

/** The row's second line: the running programme's title over its progress. */
export const RowNowLine = memo(function RowNowLine(p: { info: NowNext | null; nowMs: number }) {
  const now = p.info?.now;
  if (!now) return null;
  return (
    <div data-testid="row-now" style={{ display: 'flex', flexDirection: 'column', gap: '3px', minWidth: 0 }}>
      <span
        style={{
          fontSize: '12px',
          fontWeight: 600,
          color: white(0.7),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {now.title}
      </span>
      <Bar value={progress(now, p.nowMs)} height={2} />
    </div>
  );
});

/** Under the preview: the running programme with its times and progress, then the next one. */
export const PreviewNowNext = memo(function PreviewNowNext(p: {
  info: NowNext | null;
  nowMs: number;
  language: string;
  nextLabel: string;
}) {
  const { now, next } = p.info ?? { now: null, next: null };
  if (!now && !next) return null;
  const line = {
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    display: 'flex',
    gap: '8px',
    alignItems: 'baseline',
  } as const;
  return (
    <div
      data-testid="preview-now-next"
      style={{ flex: 'none', display: 'flex', flexDirection: 'column', gap: '5px', marginTop: '8px' }}
    >
      {now && (
        <>
          <div style={{ ...line, fontSize: '14px', fontWeight: 700, color: white(0.92) }}>
            <span style={{ flex: 'none', color: AMBER, fontVariantNumeric: 'tabular-nums' }}>
              {clockText(now.start, p.language)}–{clockText(now.stop, p.language)}
            </span>
            <span dir="auto" style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {now.title}
            </span>
          </div>
          <Bar value={progress(now, p.nowMs)} height={3} />
        </>
      )}
      {next && (
        <div style={{ ...line, fontSize: '13px', fontWeight: 600, color: white(0.65) }}>
          <span style={{ flex: 'none', fontVariantNumeric: 'tabular-nums' }}>
            {p.nextLabel} · {clockText(next.start, p.language)}
          </span>
          <span dir="auto" style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {next.title}
          </span>
        </div>
      )}
    </div>
  );
});
