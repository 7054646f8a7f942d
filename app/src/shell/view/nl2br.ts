// Brand texts keep their line breaks when shown as markup.

const LINE_BREAK = /\r\n|\n\r|\r|\n/g;

/**
 * The text with "<br />" before every line break ("\r\n" and "\n\r" count as one break, as do a
 * lone "\r" and a lone "\n"); nothing else changes. The result is markup: show it through
 * `BrandRichText`, which sanitises it.
 */
export function nl2br(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(LINE_BREAK, (br) => `<br />${br}`);
}
