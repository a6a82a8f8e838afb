// The tracks a page is told of: audio and subtitle tracks from libmpv's `track-list`,
// with what a remote's list shows of them. Video tracks are not offered.

export interface TrackRecord {
  id: number;
  type: 'audio' | 'sub';
  lang?: string;
  title?: string;
  codec?: string;
  channels?: number;
  selected: boolean;
}

/** libmpv's `track-list` (JSON) as the page's track records: audio and subtitles only. */
export function readTracks(json: string | null): TrackRecord[] {
  let list: unknown;
  try {
    list = JSON.parse(json ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  return list.flatMap((t: Record<string, unknown>): TrackRecord[] => {
    if (!t || (t.type !== 'audio' && t.type !== 'sub') || typeof t.id !== 'number') return [];
    const channels = t['demux-channel-count'];
    return [
      {
        id: t.id as number,
        type: t.type as 'audio' | 'sub',
        lang: text(t.lang),
        title: text(t.title),
        codec: text(t.codec),
        channels: typeof channels === 'number' ? channels : undefined,
        selected: t.selected === true,
      },
    ];
  });
}
