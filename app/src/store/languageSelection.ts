// Document language selection: a brand document may carry `translate.params` (`main`, `default`,
// `languages` separated by ";") and one entry per translated language under `translate`.

type Doc = Record<string, any>;

function isRecord(v: unknown): v is Doc {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function splitLanguages(v: unknown): string[] {
  return typeof v === 'string' && v !== '' ? v.split(';') : [];
}

interface Choice {
  params: Doc;
  /** The translation entry of the chosen language, or null when `translate` has none. */
  entry: Doc | null;
}

/** Runs steps 1 and 2 of the rule; null when nothing happens for display language `lang`. */
function choose(doc: unknown, lang: string, missingLanguages: 'empty' | 'untranslated'): Choice | null {
  if (!lang || !isRecord(doc) || !isRecord(doc.translate)) return null;
  const params = doc.translate.params;
  if (!isRecord(params) || params.main === lang) return null;
  if ((params.languages === undefined || params.languages === null) && missingLanguages === 'untranslated') return null;
  const chosen = splitLanguages(params.languages).includes(lang) ? lang : params.default;
  const entry = typeof chosen === 'string' && chosen !== 'params' ? doc.translate[chosen] : undefined;
  return { params, entry: isRecord(entry) ? entry : null };
}

/**
 * Document form (carte, magsjson, gallery): the chosen entry replaces the whole document.
 * A missing `languages` list counts as empty, so `default` is used.
 */
export function selectDocumentLanguage<T>(doc: T, lang: string): T | Doc {
  return choose(doc, lang, 'empty')?.entry ?? doc;
}

/** The fields of a brand row that a translation replaces. */
export const TRANSLATED_ROW_FIELDS = ['label_fid', 'label_actus', 'label_carte', 'label_infos', 'title_fid', 'deal'] as const;

/**
 * Statics form: the row's labels, title and deal take the entry's fields, and the row's `content`
 * becomes the entry's `content`; the resulting content gets `translateParams`. A brand record whose
 * params have no `languages` list is left untranslated. An entry that lacks a field leaves that
 * field as it was. Mutates and returns `row`.
 */
export function selectStaticsLanguage<R extends { content: Doc | null }>(row: R, lang: string): R {
  const choice = choose(row.content, lang, 'untranslated');
  if (!choice) return row;
  let content: Doc = row.content as Doc;
  if (choice.entry) {
    const target = row as Record<string, unknown>;
    for (const field of TRANSLATED_ROW_FIELDS) {
      if (choice.entry[field] !== undefined) target[field] = choice.entry[field];
    }
    if (isRecord(choice.entry.content)) content = choice.entry.content;
  }
  row.content = { ...content, translateParams: choice.params };
  return row;
}
