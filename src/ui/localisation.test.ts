/*
 * Checks the text lookup and the stored interface language. The tr tests need only the translation
 * tables and a locale. The stored language tests run against a test host: they write and read the
 * preference through its bridge, call the restore or switch function with a store loader, and
 * compare the notifier with what the host holds. A second loader, which fails, covers the paths
 * where nothing can be read or saved.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Bridge } from '../platform/bridge.ts';
import { PreferenceStore } from '../platform/preferences.ts';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import {
  _appLocaleNotifier,
  _currentLanguageCode,
  _initAppLanguage,
  _setAppLanguage,
  SUPPORTED_LANGUAGE_CODES,
  tr,
} from './localisation.ts';
import { translations } from './translations.ts';

describe('tr', () => {
  // The region is cut off at '-' or '_' before the lookup, so 'tr_TR' reads Turkish. 'pt-BR' is
  // not supported and reads English, and a key that English lacks too comes back as itself.
  it.each([
    ['de', 'retry', 'Erneut versuchen'],
    ['ar', 'connect', 'فتح'],
    ['de-AT', 'live_tv', 'Live-TV'],
    ['tr_TR', 'device_code', 'Cihaz Kodu :'],
    // The update screen's bare application resolves the default locale.
    ['en-US', 'update_required', 'Update Required'],
    ['pt-BR', 'retry', 'Retry'],
    ['', 'retry', 'Retry'],
    ['fr', 'not_a_key', 'not_a_key'],
  ])('in %j, %s reads %j', (locale, key, text) => {
    expect(tr({ locale }, key)).toBe(text);
  });

  it('gives the fixed rows in every language and the product name in Arabic script', () => {
    // The texts stand in the order of SUPPORTED_LANGUAGE_CODES (en, fr, it, es, tr, de, ar), and
    // the comparison depends on it.
    const rows: Record<string, string[]> = {
      connect: ['Connect', 'Ouvrir', 'Apri', 'Abrir', 'Aç', 'Öffnen', 'فتح'],
      live_tv: [
        'Live TV',
        'TV en direct',
        'TV in diretta',
        'TV en vivo',
        'Canlı TV',
        'Live-TV',
        'البث المباشر',
      ],
      retry: [
        'Retry',
        'Réessayer',
        'Riprova',
        'Reintentar',
        'Tekrar dene',
        'Erneut versuchen',
        'إعادة المحاولة',
      ],
      device_code: [
        'Device Code :',
        'Code appareil :',
        'Codice dispositivo :',
        'Código del dispositivo :',
        'Cihaz Kodu :',
        'Gerätecode :',
        'رمز الجهاز :',
      ],
    };
    for (const [key, texts] of Object.entries(rows)) {
      expect(SUPPORTED_LANGUAGE_CODES.map((c) => tr({ locale: c }, key))).toEqual(texts);
    }
    // Arabic is last in the list, so the slice leaves it out.
    for (const code of SUPPORTED_LANGUAGE_CODES.slice(0, 6)) {
      expect(tr({ locale: code }, 'app_title')).toBe('Zelmo Player');
    }
    expect(tr({ locale: 'ar' }, 'app_title')).toMatch(/^[\u0600-\u06ff ]+$/);
  });

  it('has every English key translated, and nothing else, in every language', () => {
    // tr falls back to English silently, so a missing translation would not show as an error in
    // use. Sorting makes the comparison independent of the order in each table.
    const keys = Object.keys(translations.en!).sort();
    for (const code of SUPPORTED_LANGUAGE_CODES) {
      const table = translations[code]!;
      expect(Object.keys(table).sort(), code).toEqual(keys);
      // A blank entry would not trigger the fallback: tr returns it as soon as the key exists.
      for (const key of keys) expect(table[key]!.trim(), `${code}.${key}`).not.toBe('');
    }
  });

  it('answers "en" for a locale outside the seven', () => {
    expect(_currentLanguageCode({ locale: 'pt' })).toBe('en');
    expect(_currentLanguageCode({ locale: 'AR' })).toBe('ar');
  });
});

describe('stored language', () => {
  let th: TestHost;
  // Reads th only when called, because the host is not started until beforeAll.
  const store = () => PreferenceStore.getInstance(th.bridge);
  // A store that cannot be opened: its bridge is already closed.
  const broken = () => {
    const b = new Bridge('ws://127.0.0.1:9/bridge', () => {
      throw new Error('no socket');
    });
    b.dispose();
    return PreferenceStore.getInstance(b);
  };

  beforeAll(async () => {
    th = await startTestHost();
  });
  afterAll(() => th?.close());
  // The notifier is one instance for the whole module, so a language set by one test would carry
  // over into the next.
  beforeEach(async () => {
    PreferenceStore.reset();
    await th.bridge.request('preferences', 'remove', { key: 'app_language_code' });
    _appLocaleNotifier().value = 'en';
  });
  // Asks the host directly instead of PreferenceStore, so the tests see what was really saved.
  const stored = () => th.bridge.request('preferences', 'getAll') as Promise<Record<string, unknown>>;

  it.each([
    ['de', 'de'],
    ['ar', 'ar'],
    ['pt', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('a stored %j starts in %j and the store keeps what it had', async (code, expected) => {
    if (code !== undefined)
      await th.bridge.request('preferences', 'set', { key: 'app_language_code', value: code });
    PreferenceStore.reset();
    // 'fr' is none of the expected results, so a restore that left the notifier alone would fail.
    _appLocaleNotifier().value = 'fr';
    await _initAppLanguage(store);
    expect(_appLocaleNotifier().value).toBe(expected);
    // Restoring only reads: a stored 'pt' shows as English but stays 'pt' in the store.
    expect((await stored()).app_language_code).toBe(code);
  });

  it('starts in English when the store cannot be opened', async () => {
    _appLocaleNotifier().value = 'de';
    await _initAppLanguage(broken);
    expect(_appLocaleNotifier().value).toBe('en');
  });

  it('switches before storing, and an unsupported choice becomes English', async () => {
    // Not awaited yet: an async function runs synchronously up to its first await, and the
    // notifier is set before that point.
    const switching = _setAppLanguage('ar', store);
    expect(_appLocaleNotifier().value).toBe('ar');
    await switching;
    expect((await stored()).app_language_code).toBe('ar');

    await _setAppLanguage('pt', store);
    expect(_appLocaleNotifier().value).toBe('en');
    // What is stored is the resolved 'en', not the requested 'pt'.
    expect((await stored()).app_language_code).toBe('en');
  });

  it('keeps a switch for the run when the store fails', async () => {
    // The store's error is caught inside, so this await resolves and the notifier keeps 'tr'.
    await _setAppLanguage('tr', broken);
    expect(_appLocaleNotifier().value).toBe('tr');
  });
});
