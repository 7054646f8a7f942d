// Catalogue texts for the screens, with i18next.
//
// Both catalogues are bundled: they are a few kilobytes, English is needed anyway as the fallback,
// and French is the language of most customers, so lazy-loading either would only delay the first
// screen. A screen names a text as "section.key"; a key missing from the display language's
// catalogue takes the English text, a key missing from both shows itself.
//
// The loader remembers the language it was asked for (a device tag such as "fr_BE" or "de_DE"),
// while i18next itself only ever runs with a display language ("fr" or "en"); `currentLang` on
// AppState is the language part of the requested tag (see `langPartOf`).

import i18next, { type i18n as I18n } from 'i18next';
import { useSyncExternalStore } from 'react';
import fr from '../../locales/fr.json';
import en from '../../locales/en.json';

export type DisplayLanguage = 'fr' | 'en';

export const FALLBACK_LANGUAGE: DisplayLanguage = 'en';

/** Values put into a catalogue text's `{{name}}` placeholders. */
export type TextValues = Record<string, string | number | boolean | null | undefined>;

/**
 * The language part of a device language tag: the part before the first "_" ("de_DE" → "de").
 * Browsers write tags with "-" ("fr-BE"); that separator is read the same way.
 */
export function langPartOf(tag: string): string {
  const normalised = tag.trim().replace(/-/g, '_');
  const cut = normalised.indexOf('_');
  return (cut === -1 ? normalised : normalised.slice(0, cut)).toLowerCase();
}

/** The language table: French tags show French, English tags and every other language English. */
export function displayLanguage(deviceTag: string): DisplayLanguage {
  return langPartOf(deviceTag) === 'fr' ? 'fr' : FALLBACK_LANGUAGE;
}

/** A catalogue: sections of key → text. */
export type Catalogue = Record<string, Record<string, string>>;

const bundled: Record<DisplayLanguage, Catalogue> = { fr, en };

export interface InitOptions {
  /** Catalogues to use instead of the bundled files (tests, previews). */
  catalogues?: Partial<Record<DisplayLanguage, Catalogue>>;
}

let instance: I18n | null = null;
let requested: string | null = null;
let pending: string | null = null;
let version = 0;
const listeners = new Set<() => void>();

function notify(): void {
  version += 1;
  for (const listener of listeners) listener();
}

function buildInstance(): I18n {
  const created = i18next.createInstance();
  created.on('languageChanged', notify);
  created.on('initialized', notify);
  return created;
}

/**
 * Starts the loader with a device language tag or a display language. Resolves once the texts
 * can be looked up. Calling it again (after a soft restart) starts a fresh loader.
 */
export async function initI18n(lang: string, options: InitOptions = {}): Promise<void> {
  const tag = lang || FALLBACK_LANGUAGE;
  const texts = { ...bundled, ...options.catalogues };
  const next = buildInstance();
  instance = next;
  pending = tag;
  try {
    await next.init({
      resources: {
        fr: { translation: texts.fr },
        en: { translation: texts.en },
      },
      lng: displayLanguage(tag),
      fallbackLng: FALLBACK_LANGUAGE,
      supportedLngs: ['fr', 'en'],
      // Several texts are fragments that are empty in one language ("historique.le" in English).
      returnEmptyString: true,
      returnNull: false,
      // A section asked for as a whole is not a text: show the key, like any unknown key.
      returnedObjectHandler: (key: string) => key,
      nsSeparator: false,
      keySeparator: '.',
      initAsync: false,
      // Substituted values are escaped for display (i18next's HTML escape); catalogue texts are
      // not touched.
      interpolation: { escapeValue: true },
    });
    requested = tag;
  } finally {
    if (instance === next) pending = null;
  }
  notify();
}

/** Switches the display language; `lang` is a device tag or a display language. */
export async function changeLanguage(lang: string): Promise<void> {
  if (!instance) {
    await initI18n(lang);
    return;
  }
  const current = instance;
  pending = lang;
  try {
    await current.changeLanguage(displayLanguage(lang));
    requested = lang;
  } finally {
    if (instance === current) pending = null;
  }
  notify();
}

/** The language the loader is about to use (a change under way), if any. */
export function pendingLanguage(): string | undefined {
  return pending ?? undefined;
}

/** The language in use, as it was asked for (a device tag such as "de_DE", or "fr"/"en"). */
export function currentLanguage(): string | undefined {
  return requested ?? undefined;
}

/** The display language whose catalogue is in use. */
export function currentDisplayLanguage(): DisplayLanguage | undefined {
  return requested === null ? undefined : displayLanguage(requested);
}

/**
 * The text of `key` ("section.key") in the display language. `values` fill `{{name}}`
 * placeholders and are HTML-escaped, so the result may be put into markup as it is.
 * Before the loader has started, the key itself is returned.
 */
export function t(key: string, values?: TextValues): string {
  if (!instance || !instance.isInitialized) return key;
  const translate = instance.t as unknown as (k: string, o?: object) => unknown;
  // Values travel under `replace` so that names such as `count`, `lng` or `defaultValue`
  // are only ever placeholders, never loader options.
  const out = values ? translate(key, { replace: values }) : translate(key);
  return typeof out === 'string' ? out : key;
}

/**
 * The same text for a React text node: React escapes what it shows, so the values are put in
 * unescaped here (escaping them twice would show "&amp;" on screen). Never use it for markup.
 */
export function tText(key: string, values?: TextValues): string {
  if (!instance || !instance.isInitialized) return key;
  const translate = instance.t as unknown as (k: string, o?: object) => unknown;
  const out = values ? translate(key, { replace: values, interpolation: { escapeValue: false } }) : translate(key);
  return typeof out === 'string' ? out : key;
}

/**
 * `currentLang` for AppState: the language part of the language the loader is about to use, or
 * of the one in use ("de_DE" → "de"); English before the loader has started.
 */
export function currentLangForState(): string {
  return langPartOf(pendingLanguage() ?? currentLanguage() ?? FALLBACK_LANGUAGE);
}

/** Whether either catalogue holds `key` (the display language's, or the English fallback). */
export function hasText(key: string): boolean {
  return !!instance && instance.isInitialized && instance.exists(key);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function getVersion(): number {
  return version;
}

/**
 * React hook for screens: returns `t`, and re-renders the screen whenever the catalogue arrives
 * or the language changes (a screen drawn before its catalogue shows its texts once it has).
 */
export function useT(): typeof t {
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return t;
}
