// wsTools "/checkAddressIsInDeliveryZone": is a delivery address inside the brand's delivery zone?
// A point placed on the map is tested as it is; a typed address is first located by the geocoder
// (the local gazetteer, or the national address service, by setting). Answers `code` 0 inside,
// 1 outside (with the located `lat` and `long`), 2 address not found.

import { isValidKey, type JsonValue } from '@gralvik/protocol';
import { z } from 'zod';
import { catalogueOf, DELIVERY_ZONES_PATH, deliveryZoneOf, zoneContains, zonedOf, type Zone, type ZonePoint } from './deliveryZone.ts';
import { text } from './endpoint.ts';
import { geocoderFromSettings, type Geocoder } from './geocoder/index.ts';
import type { OperatorHost } from './host.ts';
import { HttpError } from './http.ts';
import { parseDocument, type TreeAdminLike } from './points.ts';
import { defineFunction } from './table.ts';

const geocoders = new WeakMap<OperatorHost, Geocoder>();

/** The geocoder of a running operator side: the one it was given, else the one the settings name. */
export function geocoderOf(host: OperatorHost): Geocoder {
  let g = host.geocoder ?? geocoders.get(host);
  if (!g) geocoders.set(host, (g = geocoderFromSettings()));
  return g;
}

/** "{eid}-{index}" as the app writes it; null when it is not one. */
export function parseEidIdx(v: string): { eid: string; index: number } | null {
  const dash = v.lastIndexOf('-');
  if (dash <= 0) return null;
  const eid = v.slice(0, dash);
  const idx = v.slice(dash + 1);
  return isValidKey(eid) && /^\d{1,4}$/.test(idx) ? { eid, index: Number(idx) } : null;
}

/** The `zoned` settings of catalogue `index` of a brand; null for a brand without catalogue. */
export async function zonedSettings(tree: Pick<TreeAdminLike, 'get'>, eid: string, index: number): Promise<Record<string, unknown> | null> {
  const [inList, single, lastChange] = await Promise.all([
    tree.get(`carteJson/${eid}/content/list/${index}/delivery/zoned`),
    tree.get(`carteJson/${eid}/content/delivery/zoned`),
    tree.get(`carteJson/${eid}/lastChange`),
  ]);
  const zoned = inList ?? single;
  if (zoned && typeof zoned === 'object' && !Array.isArray(zoned)) return zoned as Record<string, unknown>;
  // A catalogue kept as JSON text, or without delivery zone.
  const content = await tree.get(`carteJson/${eid}/content`);
  if (content === null && lastChange === null) return null;
  const doc = typeof content === 'string' ? parseDocument(content) : null;
  return doc ? zonedOf(catalogueOf(doc, index)) : {};
}

/** A coordinate as the app sends it: a number, a decimal text, or empty for none. */
const coordinate = z.union([z.number(), text(40), z.null()]).optional();

function readPoint(lat: unknown, long: unknown): ZonePoint | null {
  const empty = (v: unknown) => v === undefined || v === null || v === '';
  if (empty(lat) && empty(long)) return null;
  const la = typeof lat === 'string' ? Number(lat.replace(',', '.')) : Number(lat);
  const lo = typeof long === 'string' ? Number(long.replace(',', '.')) : Number(long);
  if (empty(lat) || empty(long) || !Number.isFinite(la) || !Number.isFinite(lo) || Math.abs(la) > 90 || Math.abs(lo) > 180) {
    throw new HttpError(400, 'invalid-argument', 'Champ invalide : lat, long');
  }
  return { lat: la, long: lo };
}

export type ZoneAnswer = { code: 0 | 1; lat: number; long: number } | { code: 2 };

export interface BrandZone {
  zoned: Record<string, unknown>;
  zone: Zone;
}

/** A brand catalogue's zone and settings, or null for a brand without catalogue. */
export type ZoneLookup = (eid: string, index: number) => Promise<BrandZone | null>;

/**
 * The zones read so far, kept while the catalogue's `lastChange` stays the same and no zone kept
 * apart is written: a zone of thousands of points is then not read again for every check.
 */
class ZoneCache {
  private readonly entries = new Map<string, BrandZone & { stamp: JsonValue; version: number }>();
  private version = 0;

  constructor(private readonly tree: Pick<TreeAdminLike, 'get'>, onWrite?: OperatorHost['tree']['onWrite']) {
    onWrite?.(`${DELIVERY_ZONES_PATH}/{key}`, () => void this.version++);
  }

  readonly lookup: ZoneLookup = async (eid, index) => {
    const key = `${eid}-${index}`;
    const version = this.version;
    const stamp = (await this.tree.get(`carteJson/${eid}/lastChange`)) as JsonValue;
    const hit = this.entries.get(key);
    if (hit && stamp !== null && hit.stamp === stamp && hit.version === version) return hit;
    const zoned = await zonedSettings(this.tree, eid, index);
    if (zoned === null) return null;
    const found = { zoned, zone: await deliveryZoneOf(this.tree, eid, index, zoned), stamp, version };
    if (this.entries.size >= 1000) this.entries.clear();
    this.entries.set(key, found);
    return found;
  };
}

const zoneCaches = new WeakMap<OperatorHost, ZoneCache>();
const zonesOf = (host: OperatorHost) => {
  let c = zoneCaches.get(host);
  if (!c) zoneCaches.set(host, (c = new ZoneCache(host.tree.admin, host.tree.onWrite.bind(host.tree))));
  return c.lookup;
};

/** The zone check itself, for a point or a typed address. */
export async function checkAddress(
  zones: ZoneLookup,
  geocoder: Geocoder,
  q: { eid: string; index: number; point: ZonePoint | null; address: string; zipCode: string; city: string },
): Promise<ZoneAnswer> {
  const brand = await zones(q.eid, q.index);
  if (brand === null) throw new HttpError(404, 'not-found', 'Enseigne inconnue');
  let at = q.point;
  if (!at) {
    if (q.address.trim().length < 2) return { code: 2 };
    try {
      at = await geocoder.locate({ address: q.address, zipCode: q.zipCode, city: q.city });
    } catch {
      throw new HttpError(503, 'unavailable', 'Le service d’adresses ne répond pas, réessayez');
    }
    if (!at) return { code: 2 };
  }
  const inside = brand.zoned.active !== true || !brand.zone.areas.length || zoneContains(brand.zone, at);
  return { code: inside ? 0 : 1, lat: at.lat, long: at.long };
}

/** POST {wsTools}/checkAddressIsInDeliveryZone, body `address`, `zipCode`, `city`, `lat`, `long`, `EIDIdx`. */
export const checkAddressIsInDeliveryZoneFn = defineFunction({
  method: 'POST',
  path: '/wsTools/checkAddressIsInDeliveryZone',
  // The app sends no token with this call; the address service behind it is limited per address.
  access: 'public',
  effects: 'none',
  rateLimit: { name: 'zoneCheck', max: 120, windowMs: 60_000 },
  maxBodyBytes: 8 * 1024,
  input: z.object({
    address: z.union([text(300), z.null()]).optional(),
    zipCode: z.union([text(20), z.number(), z.null()]).optional(),
    city: z.union([text(200), z.null()]).optional(),
    lat: coordinate,
    long: coordinate,
    EIDIdx: text(140),
  }),
  handle: async ({ host, input }) => {
    const target = parseEidIdx(input.EIDIdx);
    if (!target) throw new HttpError(400, 'invalid-argument', 'Champ invalide : EIDIdx');
    return checkAddress(zonesOf(host), geocoderOf(host), {
      ...target,
      point: readPoint(input.lat, input.long),
      address: input.address ?? '',
      zipCode: input.zipCode === null || input.zipCode === undefined ? '' : String(input.zipCode),
      city: input.city ?? '',
    });
  },
});
