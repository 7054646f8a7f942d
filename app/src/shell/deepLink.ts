// The card code carried by a link: the `codeGVK` query parameter of the launch address.

function queryOf(address: string): string {
  const q = address.indexOf('?');
  if (q < 0) return '';
  const rest = address.slice(q + 1);
  const hash = rest.indexOf('#');
  return hash < 0 ? rest : rest.slice(0, hash);
}

function param(query: string, name: string): string {
  try {
    return new URLSearchParams(query).get(name) ?? '';
  } catch {
    return '';
  }
}

/** `deepLinkParam` for a launch address; "" when it carries no code. */
export function codeFromLaunchUrl(address: string | null | undefined): string {
  if (!address) return '';
  let code = param(queryOf(address), 'codeGVK');
  // A whole address passed as the value (…?codeGVK=https://host/x?codeGVK=AB12): read its query.
  if (code.includes('codeGVK') && code.includes('?')) {
    code = param(code.slice(code.indexOf('?') + 1), 'codeGVK');
  }
  return code;
}
