/*
 * Turns untyped page arguments into checked calls on the guide service. Each method unpacks its
 * arguments, refuses bad ones with a bad-request error, and only then calls the service, whose
 * result it returns as it is. The playlist key passes the same check as the files channel's keys.
 * No state is kept here.
 */
import type { GuideService } from '../epg/guide-service.ts';
import { argsObject, badRequest, type Channel, optionalNumberArg, stringArg } from './channel.ts';
import { checkKey } from './files.ts';

// The full guide for the page: which playlist's guide to prepare (its panel credentials
// and the guide ids its catalogue has), how far it is, and windows and title searches
// read from it. The page never holds the whole guide.

const MAX_IDS = 100_000;
const MAX_WINDOW_IDS = 500;
/**
 * In seconds: 14 * 86400 = 1,209,600.
 */
const MAX_SPAN = 14 * 86400;

function idList(o: Record<string, unknown>, name: string, max: number): string[] {
  const v = o[name];
  // The type test comes before the length test, so a non-string entry is refused without its
  // length being read. An empty list passes, and duplicates are kept.
  if (!Array.isArray(v) || v.length > max || v.some((x) => typeof x !== 'string' || x.length > 200)) {
    throw badRequest(`${name} must be a list of at most ${max} guide ids`);
  }
  return v as string[];
}

function seconds(o: Record<string, unknown>, name: string): number {
  const v = o[name];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw badRequest(`${name} must be a number of seconds`);
  // Rounds down, also below zero: 1.9 becomes 1 and -0.5 becomes -1.
  return Math.floor(v);
}

export function epgChannel(guides: GuideService): Channel {
  return {
    prepare: (args) => {
      const o = argsObject(args);
      // Missing creds become an empty object, so the caller is told that scheme must be a string.
      const creds = argsObject(o.creds);
      const scheme = stringArg(creds, 'scheme');
      if (scheme !== 'http' && scheme !== 'https') throw badRequest('scheme must be http or https');
      const host = stringArg(creds, 'host');
      if (host === '' || /[/\s?#@]/.test(host)) throw badRequest('host must be a host name');
      const port = optionalNumberArg(creds, 'port', 1, 65535);
      return guides.prepare(
        checkKey(stringArg(o, 'key')),
        {
          scheme,
          host,
          port: port ?? (scheme === 'https' ? 443 : 80),
          username: stringArg(creds, 'username'),
          password: stringArg(creds, 'password'),
        },
        idList(o, 'ids', MAX_IDS),
      );
    },
    refresh: (args) => guides.refresh(checkKey(stringArg(argsObject(args), 'key'))),
    status: (args) => guides.status(checkKey(stringArg(argsObject(args), 'key'))),
    window: (args) => {
      const o = argsObject(args);
      const from = seconds(o, 'from');
      const to = seconds(o, 'to');
      // Both ends are whole seconds by now. Equal ends pass, and so does a span of exactly 14
      // days.
      if (to < from || to - from > MAX_SPAN) throw badRequest('to must follow from, by at most 14 days');
      return guides.window(checkKey(stringArg(o, 'key')), idList(o, 'ids', MAX_WINDOW_IDS), from, to);
    },
    search: (args) => {
      const o = argsObject(args);
      const query = stringArg(o, 'query');
      if (query.length > 200) throw badRequest('query must be at most 200 characters');
      const limit = optionalNumberArg(o, 'limit', 1, 500) ?? 50;
      // Only a missing now is left to the service; null is refused as not a number.
      const now = o.now === undefined ? undefined : seconds(o, 'now');
      return guides.search(checkKey(stringArg(o, 'key')), query, Math.floor(limit), now);
    },
  };
}
