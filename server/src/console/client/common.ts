/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// Browser side shared by every console page: calls to the page's API (French errors, sign-in
// again when the session ended), the short notice, the header's brand chooser, sign-out. Data is
// only ever written into the page as text, never as markup.

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const page = document.body.dataset.page ?? '';
const staffEid = document.body.dataset.eid ?? '';

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
  ) {
    super(message);
  }
}

/** Calls an API entry of this page (`path` below /console/api/{page}); GET with `query`, POST with `body`. */
export async function api<T = any>(path: string, opts: { body?: unknown; query?: Record<string, string>; idempotencyKey?: string; core?: boolean } = {}): Promise<T> {
  const base = opts.core ? '/console/api' : `/console/api/${page}`;
  const url = base + path + (opts.query ? `?${new URLSearchParams(opts.query)}` : '');
  const headers: Record<string, string> = {};
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  if (opts.idempotencyKey) headers['idempotency-key'] = opts.idempotencyKey;
  let res: Response;
  try {
    res = await fetch(url, {
      method: opts.body === undefined ? 'GET' : 'POST',
      credentials: 'same-origin',
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
  } catch {
    throw new ApiError('Connexion impossible : vérifiez le réseau', 0, 'network');
  }
  const data = await res.json().catch(() => null);
  if (res.status === 401 && !opts.core) location.reload();
  if (!res.ok) {
    // An unexpected failure of the server carries no text for the counter: say it in French.
    const message = data?.error?.code === 'internal' ? 'Erreur du serveur : réessayez dans un instant.' : (data?.error?.message ?? `Erreur ${res.status}`);
    throw new ApiError(message, res.status, data?.error?.code ?? '');
  }
  return data as T;
}

let noticeTimer: ReturnType<typeof setTimeout> | undefined;

/** A short notice at the bottom of the screen. */
export function notice(text: string, isError = false): void {
  const m = $('msg');
  if (!m) return;
  m.textContent = text;
  m.className = isError ? 'error' : '';
  m.hidden = false;
  clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => (m.hidden = true), isError ? 5000 : 2500);
}

/** Runs an event handler, showing its failure as a notice. */
export const guard =
  <E extends Event>(fn: (ev: E) => unknown) =>
  async (ev: E) => {
    if (ev.type === 'submit') ev.preventDefault();
    try {
      await fn(ev);
    } catch (e) {
      notice(e instanceof Error ? e.message : String(e), true);
    }
  };

/** A fresh key for one action that moves points (a repeat of the same request reuses it). */
export const newKey = (): string => crypto.randomUUID();

// ---- the brand the page works on ----

const BRAND_KEY = 'gvk-console-brand';
const brandListeners: ((eid: string) => void)[] = [];

export function currentBrand(): string {
  if (staffEid) return staffEid;
  const sel = document.getElementById('brand') as HTMLSelectElement | null;
  return sel?.value ?? localStorage.getItem(BRAND_KEY) ?? '';
}

/** Calls `fn` with the brand now and whenever the operator picks another. */
export function onBrand(fn: (eid: string) => void): void {
  brandListeners.push(fn);
  if (ready) fn(currentBrand());
}

let ready = false;

async function setUpHeader(): Promise<void> {
  $('logout')?.addEventListener(
    'click',
    guard(async () => {
      await api('/logout', { body: {}, core: true });
      location.href = '/console/';
    }),
  );
  const sel = document.getElementById('brand') as HTMLSelectElement | null;
  if (sel) {
    const { brands } = await api<{ brands: { eid: string; name: string }[] }>('/brands', { core: true });
    sel.replaceChildren(...brands.map((b) => new Option(`${b.name} (${b.eid})`, b.eid)));
    const saved = localStorage.getItem(BRAND_KEY);
    if (saved && brands.some((b) => b.eid === saved)) sel.value = saved;
    sel.addEventListener('change', () => {
      localStorage.setItem(BRAND_KEY, sel.value);
      for (const fn of brandListeners) fn(sel.value);
    });
  }
  ready = true;
  for (const fn of brandListeners) fn(currentBrand());
}

void setUpHeader().catch((e) => notice(e instanceof Error ? e.message : String(e), true));
