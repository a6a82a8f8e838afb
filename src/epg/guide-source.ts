// What the guide screen reads programmes from. Two sources answer it: the host's guide
// (the panel's xmltv.php, kept in SQLite per playlist) and, where a panel has no xmltv,
// the panel's per-channel table for the channels on screen. The page never holds the
// whole guide: it asks for windows.

export interface GuideProgramme {
  /** The channel's `epg_channel_id`. */
  readonly channel: string;
  /** UTC seconds, as the panel gave them (no EPG shift applied). */
  readonly start: number;
  readonly stop: number;
  readonly title: string;
  readonly description: string;
}

export interface GuideSource {
  /**
   * The programmes that overlap [from, to) (UTC seconds) on each of these guide ids,
   * each list sorted by start; an id with nothing known maps to an empty list.
   */
  window(
    channels: readonly string[],
    from: number,
    to: number,
    signal?: AbortSignal,
  ): Promise<ReadonlyMap<string, readonly GuideProgramme[]>>;
  /** Programmes whose title matches the words typed, at most `limit`, soonest first (running ones before). */
  search(query: string, limit: number, signal?: AbortSignal): Promise<readonly GuideProgramme[]>;
  /** Releases timers and requests. */
  dispose(): void;
}
