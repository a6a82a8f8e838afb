// `npm run panel -- [--port N] [--live N] [--vod N] [--series N] [--seed N]
//   [--fixture file.json] [--user name:password] [--fault target=fault]… [--redirect] [--label TEXT] [--drawn]
//   [--rate-limit N (player_api.php requests a second, 20 by default, 0 for none)] [--epg-shape classic|end-timestamp|end-date] [--epg-zone ZONE] [--epg-start-zone ZONE]
//   [--xmltv on|missing|empty] [--xmltv-back HOURS (24)] [--xmltv-ahead HOURS (168)]`
// Starts the test panel alone and prints its address and a working login.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { CatalogueData } from './catalogue.ts';
import { wallClock } from './epg.ts';
import { parseFault } from './faults.ts';
import { DEFAULT_USER, type PanelOptions, type PanelUser, startPanel } from './server.ts';
import { panelArchive, panelStreams } from './streams.ts';

/**
 * Gives the fallback when the option is absent. Otherwise it takes whatever `Number` reads as a
 * whole number from 0 up, so "1e3" is 1000 while "1.5" throws; upper bounds are left to the
 * caller.
 */
function wholeNumber(name: string, v: string | undefined, fallback: number): number {
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} must be a whole number, not "${v}"`);
  return n;
}

/**
 * Options are checked before `startPanel` is called, so a bad one ends the run without a panel
 * ever listening. Errors are thrown from here and reported by the `catch` at the end.
 */
async function main(): Promise<void> {
  // `parseArgs` is strict by default and throws on unknown options and stray arguments. Numbers
  // arrive as texts and are converted below.
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      live: { type: 'string' },
      vod: { type: 'string' },
      series: { type: 'string' },
      seed: { type: 'string' },
      fixture: { type: 'string' },
      user: { type: 'string', multiple: true },
      fault: { type: 'string', multiple: true },
      redirect: { type: 'boolean' },
      label: { type: 'string' },
      drawn: { type: 'boolean' },
      'rate-limit': { type: 'string' },
      'epg-shape': { type: 'string' },
      'epg-zone': { type: 'string' },
      'epg-start-zone': { type: 'string' },
      xmltv: { type: 'string' },
      'xmltv-back': { type: 'string' },
      'xmltv-ahead': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // The help text is the first five lines of this source file, so the usage comment must stay at
  // the very top, and the count must change with its length.
  if (values.help) {
    console.log(
      readFileSync(new URL(import.meta.url), 'utf8')
        .split('\n')
        .slice(0, 5)
        .join('\n'),
    );
    return;
  }
  const users: PanelUser[] = (values.user ?? []).map((u) => {
    // Splits at the first colon, so a password may hold more of them: "ann:a:b" is user "ann" with
    // password "a:b". An empty name or password is refused.
    const at = u.indexOf(':');
    if (at <= 0 || at === u.length - 1) throw new Error(`--user must be name:password, not "${u}"`);
    return { username: u.slice(0, at), password: u.slice(at + 1) };
  });
  const port = wholeNumber('port', values.port, 0);
  if (port > 65535) throw new Error('--port must be at most 65535');
  // A fixture replaces the generated catalogue entirely; the counts and the seed are then neither
  // used nor checked. The cast does not verify the file's contents.
  const catalogue: PanelOptions['catalogue'] = values.fixture
    ? (JSON.parse(readFileSync(values.fixture, 'utf8')) as Partial<CatalogueData>)
    : {
        live: wholeNumber('live', values.live, 200),
        vod: wholeNumber('vod', values.vod, 500),
        series: wholeNumber('series', values.series, 100),
        seed: wholeNumber('seed', values.seed, 7),
      };
  // "get_live_streams=status:884" becomes the target "get_live_streams" and a status fault of 884.
  // The fault is validated by `parseFault`, but the target is taken as written.
  const faults = (values.fault ?? []).map((f) => {
    const eq = f.indexOf('=');
    if (eq <= 0)
      throw new Error(`--fault must be target=fault (for example get_live_streams=status:884), not "${f}"`);
    return { target: f.slice(0, eq), fault: parseFault(f.slice(eq + 1)) };
  });
  const shape = values['epg-shape'] ?? 'classic';
  if (shape !== 'classic' && shape !== 'end-timestamp' && shape !== 'end-date')
    throw new Error(`--epg-shape must be classic, end-timestamp or end-date, not "${shape}"`);
  const timezone = values['epg-zone'] ?? 'UTC';
  // Both throw on a zone that is neither a name nor an offset.
  wallClock(0, timezone);
  // Stays undefined when not given, and the key is then left out of the `epg` settings below, so
  // START is read in `timezone`.
  const startZone = values['epg-start-zone'];
  if (startZone !== undefined) wallClock(0, startZone);
  const xmltvMode = values.xmltv ?? 'on';
  if (xmltvMode !== 'on' && xmltvMode !== 'missing' && xmltvMode !== 'empty')
    throw new Error(`--xmltv must be on, missing or empty, not "${xmltvMode}"`);
  // The guide's reach is given in hours and passed in seconds, 24 becoming 86,400. Any `--user`
  // replaces the default login instead of adding to it.
  const panel = await startPanel({
    port,
    xmltv: {
      mode: xmltvMode,
      back: wholeNumber('xmltv-back', values['xmltv-back'], 24) * 3600,
      ahead: wholeNumber('xmltv-ahead', values['xmltv-ahead'], 168) * 3600,
    },
    rateLimit: wholeNumber('rate-limit', values['rate-limit'], 20),
    epg: { shape, timezone, ...(startZone === undefined ? {} : { startZone }) },
    users: users.length ? users : [DEFAULT_USER],
    catalogue,
    streams: panelStreams({ redirect: values.redirect === true, label: values.label }),
    archive: panelArchive(),
    artwork: values.drawn ? 'drawn' : 'pixel',
  });
  // Faults are set on the running panel, before its address is printed, so whoever waits for that
  // line meets them from the first request.
  for (const f of faults) panel.fault(f.target, f.fault);
  console.log(`Test panel listening at ${panel.url}`);
  console.log(`user name: ${panel.user.username}`);
  console.log(`password:  ${panel.user.password}`);
  console.log(`playlist:  ${panel.playlistUrl()}`);
  // `finally` ends the process with code 0 even when closing fails.
  const stop = () => {
    panel.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

// Prints the message without a stack trace, as most failures here are mistyped options, and exits
// with 1 so that a calling script notices.
main().catch((e) => {
  console.error(`panel: ${(e as Error).message}`);
  process.exit(1);
});
