import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { PreferenceStore } from '../platform/preferences.ts';
import { type TranslationKey, translations } from './translations.ts';
import { ValueNotifier } from './value-notifier.ts';

/** The interface languages, in the order the language choice lists them. */
export const SUPPORTED_LANGUAGE_CODES = ['en', 'fr', 'it', 'es', 'tr', 'de', 'ar'] as const;
export type LanguageCode = (typeof SUPPORTED_LANGUAGE_CODES)[number];

export const LANGUAGE_PREFERENCE_KEY = 'app_language_code';

/**
 * Where a view stands: the locale the application resolved for it. Views get it with
 * `useLocale()`; a view outside any application (or in the update screen's bare one)
 * gets the default locale, United States English.
 */
export interface LocaleScope {
  readonly locale: string;
}

export const DEFAULT_LOCALE_SCOPE: LocaleScope = { locale: 'en-US' };
export const LocaleContext = createContext<LocaleScope>(DEFAULT_LOCALE_SCOPE);

export function useLocale(): LocaleScope {
  return useContext(LocaleContext);
}

export function isSupportedLanguage(code: string): code is LanguageCode {
  return (SUPPORTED_LANGUAGE_CODES as readonly string[]).includes(code);
}

export function textDirection(code: string): 'rtl' | 'ltr' {
  return code === 'ar' ? 'rtl' : 'ltr';
}

let notifier: ValueNotifier<string> | null = null;

/** The current interface locale (a language code, no region); "en" until restored. */
export function _appLocaleNotifier(): ValueNotifier<string> {
  notifier ??= new ValueNotifier<string>('en');
  return notifier;
}

/** The language of `context`'s locale when it is one of ours, else "en". */
export function _currentLanguageCode(context: LocaleScope): LanguageCode {
  const code = context.locale.split(/[-_]/)[0]?.toLowerCase() ?? '';
  return isSupportedLanguage(code) ? code : 'en';
}

/** The text of `key` in `context`'s language, else in English, else the key itself. */
export function tr(context: LocaleScope, key: TranslationKey | (string & {})): string {
  const own = translations[_currentLanguageCode(context)];
  if (own && Object.hasOwn(own, key)) return own[key]!;
  const en = translations.en!;
  if (Object.hasOwn(en, key)) return en[key]!;
  return key;
}

export type StoreLoader = () => Promise<PreferenceStore>;
const defaultStore: StoreLoader = () => PreferenceStore.getInstance();

/** Restores the stored language once at start; never fails (English at worst). */
export async function _initAppLanguage(store: StoreLoader = defaultStore): Promise<void> {
  try {
    const stored = (await store()).getString(LANGUAGE_PREFERENCE_KEY) ?? 'en';
    _appLocaleNotifier().value = isSupportedLanguage(stored) ? stored : 'en';
  } catch {
    _appLocaleNotifier().value = 'en';
  }
}

/** Switches the interface at once, then remembers the choice if the store lets it. */
export async function _setAppLanguage(code: string, store: StoreLoader = defaultStore): Promise<void> {
  const chosen = isSupportedLanguage(code) ? code : 'en';
  _appLocaleNotifier().value = chosen;
  try {
    await (await store()).setString(LANGUAGE_PREFERENCE_KEY, chosen);
  } catch {
    // Not remembered: the switch still holds for this run.
  }
}
