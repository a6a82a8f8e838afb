/*
 * Passes JSON text to `readTracks` and compares the whole result, first for a mixed list, then for
 * inputs that hold no list.
 */
import { describe, expect, it } from 'vitest';
import { readTracks } from './tracks.ts';

describe("libmpv's track list as the page's tracks", () => {
  it('keeps audio and subtitle tracks with what a list shows, and drops the rest', () => {
    const json = JSON.stringify([
      { id: 1, type: 'video', codec: 'h264', selected: true },
      {
        id: 1,
        type: 'audio',
        lang: 'fra',
        title: '',
        codec: 'ac3',
        'demux-channel-count': 6,
        selected: true,
      },
      { id: 2, type: 'audio', codec: 'aac', selected: false, 'ff-index': 3 },
      { id: 1, type: 'sub', lang: 'eng', title: 'Forced', codec: 'subrip', selected: false },
      { type: 'sub', lang: 'deu' },
      null,
    ]);
    // Ids repeat across types, so audio 1 and sub 1 both stay; the empty title goes, as do the
    // entry without an id and the null.
    expect(readTracks(json)).toEqual([
      { id: 1, type: 'audio', lang: 'fra', codec: 'ac3', channels: 6, selected: true },
      { id: 2, type: 'audio', codec: 'aac', selected: false },
      { id: 1, type: 'sub', lang: 'eng', title: 'Forced', codec: 'subrip', selected: false },
    ]);
  });

  // The last case parses well but is an object, so valid JSON alone must not pass.
  it.each([
    ['no list', null],
    ['not JSON', '[{"id":1,'],
    ['not a list', '{"id":1}'],
  ])('answers no tracks for %s', (_n, json) => {
    expect(readTracks(json)).toEqual([]);
  });
});
