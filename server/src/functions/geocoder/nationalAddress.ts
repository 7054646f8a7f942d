// The national address service (the French "Base Adresse Nationale" search API): GET
// {base}/search/?q=…&postcode=…&limit=1 answers GeoJSON features whose coordinates are
// [longitude, latitude], with a relevance `score` from 0 to 1.

import type { AddressQuery, Geocoder, Located } from './index.ts';
import { postalCode } from './normalise.ts';

export interface NationalAddressOptions {
  baseUrl: string;
  /** Below this relevance an answer counts as not found. */
  minScore?: number;
  /**
   * Milliseconds for the whole exchange, reading the body included; 4000 when absent.
   */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export class NationalAddressService implements Geocoder {
  private readonly base: string;
  private readonly minScore: number;
  private readonly timeoutMs: number;
  private readonly fetch: typeof fetch;

  constructor(opts: NationalAddressOptions) {
    // `locate` appends "/search/", so a base ending in "/" would otherwise give "//search/".
    this.base = opts.baseUrl.replace(/\/+$/, '');
    this.minScore = opts.minScore ?? 0.5;
    this.timeoutMs = opts.timeoutMs ?? 4000;
    this.fetch = opts.fetch ?? fetch;
  }

  /**
   * Null means no usable match; a network failure, timeout, non-2xx status or malformed JSON
   * rejects instead, so callers can tell the two apart.
   */
  async locate(q: AddressQuery): Promise<Located | null> {
    const text = [q.address, q.city].map((s) => s.trim()).filter(Boolean).join(' ');
    // Under three characters, the answer is null without a request.
    if (text.length < 3) return null;
    const params = new URLSearchParams({ q: text.slice(0, 200), limit: '1' });
    const cp = postalCode(q.zipCode);
    // A code typed "1000" is sent as "01000"; one that does not normalise is left out, and the
    // text alone decides.
    if (cp) params.set('postcode', cp);
    const r = await this.fetch(`${this.base}/search/?${params}`, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!r.ok) throw new Error(`address service answered ${r.status}`);
    const body = (await r.json()) as { features?: { geometry?: { coordinates?: unknown }; properties?: { score?: unknown } }[] };
    const f = Array.isArray(body?.features) ? body.features[0] : undefined;
    const c = f?.geometry?.coordinates;
    // A missing score counts as 0, so the default minimum of 0.5 refuses it.
    if (!f || !Array.isArray(c) || Number(f.properties?.score ?? 0) < this.minScore) return null;
    const [long, lat] = c.map(Number);
    // A pair with one member leaves `lat` undefined, which fails this test and gives null.
    return Number.isFinite(lat) && Number.isFinite(long) ? { lat, long } : null;
  }
}
