// The display language: the device's preferred language mapped onto the two catalogues.

export type DisplayLanguage = 'fr' | 'en';

const TABLE: Record<string, DisplayLanguage> = {
  en: 'en', en_GB: 'en', en_US: 'en', en_CA: 'en',
  fr: 'fr', fr_FR: 'fr', fr_BE: 'fr', fr_CA: 'fr', fr_LU: 'fr', fr_MC: 'fr', fr_CH: 'fr',
};

/** Normalises "fr-BE" to "fr_BE" (the platform may give either form). */
export function normaliseLanguageTag(tag: string): string {
  return (tag ?? '').trim().replace(/-/g, '_');
}

/** Which catalogue a device language shows: the table, then its language part, else English. */
export function displayLanguageFor(deviceTag: string): DisplayLanguage {
  const tag = normaliseLanguageTag(deviceTag);
  if (TABLE[tag]) return TABLE[tag];
  const part = tag.split('_')[0].toLowerCase();
  return part === 'fr' ? 'fr' : 'en';
}

/** `currentLang`: the language part of the tag the catalogue loader uses ("de_DE" → "de"). */
export function currentLangOf(tag: string): string {
  return normaliseLanguageTag(tag).split('_')[0];
}

/** Texts that the logic builds: French for "fr", English for anything else. */
export function isFrench(currentLang: string): boolean {
  return currentLang === 'fr';
}
