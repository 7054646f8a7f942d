/*
 * Checks the two catalogue files and the loader that serves texts from them. The loader keeps its
 * language and catalogues in module state shared by these tests, so hooks set it up again around
 * the tests that change it. A language tag gives two results: the catalogue to display, French or
 * English, and the language part stored as currentLang, which may be neither.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fr from '../../locales/fr.json';
import en from '../../locales/en.json';
import {
  changeLanguage,
  currentDisplayLanguage,
  currentLangForState,
  currentLanguage,
  displayLanguage,
  initI18n,
  langPartOf,
  pendingLanguage,
  t,
  tText,
} from '../../src/shell/i18n';

type Catalogue = Record<string, Record<string, string>>;

/**
 * Flattens the two levels into dotted keys in file order, so activer in section entry becomes
 * "entry.activer".
 */
function keysOf(cat: Catalogue): string[] {
  return Object.entries(cat).flatMap(([section, texts]) => Object.keys(texts).map((k) => `${section}.${k}`));
}

describe('catalogue files', () => {
  it('hold the same 11 sections and the same keys in both languages', () => {
    expect(Object.keys(fr)).toHaveLength(11);
    expect(Object.keys(en)).toEqual(Object.keys(fr));
    // Arrays are compared by position, so a key added to one file must be added at the same place
    // in the other.
    expect(keysOf(en as Catalogue)).toEqual(keysOf(fr as Catalogue));
  });

  it('hold only texts, no markup and no placeholders', () => {
    for (const cat of [fr, en] as Catalogue[]) {
      for (const texts of Object.values(cat)) {
        for (const text of Object.values(texts)) {
          expect(typeof text).toBe('string');
          // Refuses an opening angle bracket or a double brace anywhere in a text. Substitution is
          // therefore tested further down with catalogues made for the purpose.
          expect(text).not.toMatch(/<|\{\{/);
        }
      }
    }
  });
});

describe('language table', () => {
  // Each row holds the tag, the display language and the language part. Both "_" and "-" end the
  // language part, and an unknown region such as XX changes nothing. For pt_BR_x the part is "pt"
  // while the display falls to English.
  it.each([
    ['fr_BE', 'fr', 'fr'],
    ['fr', 'fr', 'fr'],
    ['fr_CH', 'fr', 'fr'],
    ['fr_XX', 'fr', 'fr'],
    ['fr-CA', 'fr', 'fr'],
    ['en_US', 'en', 'en'],
    ['en_AU', 'en', 'en'],
    ['de_DE', 'en', 'de'],
    ['pt_BR_x', 'en', 'pt'],
    ['', 'en', ''],
  ])('%s shows %s with currentLang %s', (tag, display, lang) => {
    expect(displayLanguage(tag)).toBe(display);
    expect(langPartOf(tag)).toBe(lang);
  });
});

describe('catalogue loader', () => {
  // Starts each test from Belgian French, whatever language the one before it ended in.
  beforeEach(async () => {
    await initI18n('fr_BE');
  });
  afterEach(async () => {
    await initI18n('fr');
  });

  it('gives the text of the display language', () => {
    expect(t('entry.activer')).toBe('Activer');
    expect(t('appscreen.compte')).toBe('mon compte');
    expect(currentLanguage()).toBe('fr_BE');
    expect(currentDisplayLanguage()).toBe('fr');
    expect(pendingLanguage()).toBeUndefined();
  });

  it('takes the later value of appscreen.activer in both languages', async () => {
    expect(t('appscreen.activer')).toBe('Activer');
    await changeLanguage('en');
    expect(t('appscreen.activer')).toBe('Activate');
  });

  it('keeps the spacing and the empty fragments of each language', async () => {
    expect(t('demo.simuler1')).toBe('Simuler ');
    expect(t('historique.le')).toBe('le');
    expect(t('parrainage.speech5')).toBe('en');
    expect(t('compte.msgForm2').startsWith('en les associant')).toBe(true);
    await changeLanguage('en_GB');
    expect(t('demo.simuler1')).toBe('Simulate ');
    expect(t('historique.le')).toBe('');
    expect(t('parrainage.speech5')).toBe('');
    expect(t('compte.msgForm2').startsWith(', link them')).toBe(true);
  });

  // The display language and currentLang part ways here: texts come from the English catalogue
  // while the state keeps "de".
  it('shows a German device every text in English, with currentLang de', async () => {
    await changeLanguage('de_DE');
    expect(currentLanguage()).toBe('de_DE');
    expect(currentLangForState()).toBe('de');
    expect(currentDisplayLanguage()).toBe('en');
    for (const key of keysOf(en as Catalogue)) {
      // Walks the raw file one level per key part, "entry.activer" giving en.entry and then its
      // activer text. This relies on key names that contain no dot of their own.
      expect(t(key)).toBe(key.split('.').reduce<any>((o, k) => o[k], en));
    }
  });

  it('reports the requested language as pending until the change is done', async () => {
    // Not awaited yet, because the pending state can be seen only between the call and its
    // completion.
    const change = changeLanguage('en_US');
    expect(pendingLanguage()).toBe('en_US');
    // The state already follows the pending en_US, although fr_BE was in use when the change
    // began.
    expect(currentLangForState()).toBe('en');
    await change;
    expect(pendingLanguage()).toBeUndefined();
    expect(currentLanguage()).toBe('en_US');
  });

  it('shows an unknown key, or a whole section, as the key itself', () => {
    expect(t('fidelite.nePasTrouver')).toBe('fidelite.nePasTrouver');
    expect(t('inconnu.cle')).toBe('inconnu.cle');
    // A section is an object and not a text, so its name comes back as if the key were unknown.
    expect(t('entry')).toBe('entry');
    // The colon must not split the key: the whole string is returned, including what stands before
    // it.
    expect(t('a:b.c')).toBe('a:b.c');
  });

  it('gives the card screen its review text', () => {
    expect(t('fidelite.laissezAvis')).toBe('Laissez un avis');
  });
});

describe('fallback and substituted values', () => {
  // Initialises again without the catalogues passed in below, so that they do not reach later
  // tests.
  afterEach(async () => {
    await initI18n('fr');
  });

  // Lacks activer and seul, which the English one has, so a lookup of either must cross over to
  // English.
  const frPartial = {
    entry: { labelEmail: 'Votre adresse email :' },
    essai: { bonjour: 'Bonjour {{nom}} & <bienvenue>', compte: 'Il reste {{count}} points' },
  };
  const enFull = {
    entry: { labelEmail: 'Your email :', activer: 'Activate' },
    essai: { bonjour: 'Hello {{nom}}', seul: 'Only in English' },
  };

  it('takes the English text of a key that the French catalogue lacks', async () => {
    await initI18n('fr_FR', { catalogues: { fr: frPartial, en: enFull } });
    expect(t('entry.labelEmail')).toBe('Votre adresse email :');
    expect(t('entry.activer')).toBe('Activate');
    expect(t('essai.seul')).toBe('Only in English');
    // Neither catalogue has this key, so the search ends at the key itself.
    expect(t('essai.rien')).toBe('essai.rien');
  });

  it('escapes substituted values and shows the catalogue text as it stands', async () => {
    await initI18n('fr', { catalogues: { fr: frPartial, en: enFull } });
    // Just the inserted value is escaped. The "&" and "<bienvenue>" that belong to the catalogue
    // text come through untouched.
    expect(t('essai.bonjour', { nom: '<img src=x onerror=alert(1)> & "Zoé"' })).toBe(
      'Bonjour &lt;img src=x onerror=alert(1)&gt; &amp; &quot;Zoé&quot; & <bienvenue>',
    );
    // Values are only placeholders: a value named like a loader option changes nothing else.
    expect(t('essai.compte', { count: 3, lng: 'en', defaultValue: 'x' })).toBe('Il reste 3 points');
    // Substitution runs once: a value that looks like a placeholder is shown as it is and not
    // filled in again.
    expect(t('essai.bonjour', { nom: '{{nom}}' })).toBe('Bonjour {{nom}} & <bienvenue>');
    // for React text nodes, which escape on their own
    expect(tText('essai.bonjour', { nom: '<b>Zoé</b> & co' })).toBe('Bonjour <b>Zoé</b> & co & <bienvenue>');
  });
});
