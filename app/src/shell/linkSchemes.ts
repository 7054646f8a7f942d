// Links shown inside brand content may only use these schemes; others are not followed.

export const ALLOWED_LINK_SCHEMES = ['http', 'https', 'maps', 'tel', 'geo', 'chrome-extension'] as const;

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

export function isAllowedLink(href: string): boolean {
  const m = SCHEME.exec((href ?? '').trim());
  if (!m) return false;
  return (ALLOWED_LINK_SCHEMES as readonly string[]).includes(m[1].toLowerCase());
}
