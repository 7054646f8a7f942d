// The delivery zone of a catalogue: one or several areas, each an outline with optional holes,
// kept under serverOnly/deliveryZones/{eid}-{idx} by the operator, or in the catalogue's `zoned`
// (where the console's editor saves it). Whether a point lies inside is decided
// by turf's point-in-polygon test (a point on a border counts as inside).

import { booleanPointInPolygon } from '@turf/boolean-point-in-polygon';
import type { MultiPolygon, Position } from 'geojson';
import { isPlainObject } from '@gralvik/protocol';
import type { TreeAdminLike } from './points.ts';

export interface ZonePoint {
  lat: number;
  long: number;
}

/** One area: its outline and the holes cut out of it. */
export interface ZoneArea {
  outline: ZonePoint[];
  holes: ZonePoint[][];
}

export interface Zone {
  areas: ZoneArea[];
  /** Where a map of the zone centres when asked to (optional). */
  center: ZonePoint | null;
}

/** Zone outlines kept by the operator per catalogue (`{eid}-{index}`). */
export const DELIVERY_ZONES_PATH = 'serverOnly/deliveryZones';
/** Most points a zone may hold, all areas and holes together. */
export const MAX_ZONE_POINTS = 20_000;

export const EMPTY_ZONE: Zone = Object.freeze({ areas: [], center: null }) as Zone;

export function toPoint(v: unknown): ZonePoint | null {
  let lat: number;
  let long: number;
  if (Array.isArray(v) && v.length >= 2) [lat, long] = v.map(Number);
  else if (isPlainObject(v)) {
    lat = Number(v.lat);
    long = Number(v.long ?? v.lng ?? v.lon);
  } else return null;
  return Number.isFinite(lat) && Number.isFinite(long) && Math.abs(lat) <= 90 && Math.abs(long) <= 180 ? { lat, long } : null;
}

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : isPlainObject(v) ? Object.values(v) : []);

/** A ring of at least three points (the closing point, when repeated, is dropped). */
function ring(v: unknown): ZonePoint[] | null {
  const pts = listOf(v)
    .map(toPoint)
    .filter((p): p is ZonePoint => p !== null);
  const last = pts[pts.length - 1];
  if (pts.length > 1 && last.lat === pts[0].lat && last.long === pts[0].long) pts.pop();
  return pts.length >= 3 ? pts : null;
}

/**
 * The zone written in a node: `polygons` (a list of `{ outline, holes }`), or the single outline of
 * `polygon` (also `zone` or `points`), a list of points. Anything else is no zone.
 */
export function readZone(node: unknown): Zone {
  if (!isPlainObject(node)) return EMPTY_ZONE;
  const areas: ZoneArea[] = [];
  for (const a of listOf(node.polygons)) {
    const outline = ring(isPlainObject(a) ? a.outline : a);
    if (!outline) continue;
    const holes = isPlainObject(a) ? listOf(a.holes).map(ring).filter((h): h is ZonePoint[] => h !== null) : [];
    areas.push({ outline, holes });
  }
  if (!areas.length) {
    const outline = ring(node.polygon ?? node.zone ?? node.points);
    if (outline) areas.push({ outline, holes: [] });
  }
  return { areas, center: toPoint(node.center) };
}

export const zonePointCount = (z: Zone) => z.areas.reduce((n, a) => n + a.outline.length + a.holes.reduce((m, h) => m + h.length, 0), 0);

/** The zone as stored: one object per area, holes beside its outline. */
export function zoneRecord(z: Zone): Record<string, unknown> {
  return { polygons: z.areas.map((a) => ({ outline: a.outline, holes: a.holes })), ...(z.center ? { center: z.center } : {}) };
}

const closed = (r: ZonePoint[]): Position[] => {
  const out = r.map((p): Position => [p.long, p.lat]);
  out.push(out[0]);
  return out;
};

/** The zone's geometry for the test, built once per zone read. */
const geometries = new WeakMap<Zone, { type: 'Feature'; properties: null; geometry: MultiPolygon; bbox: [number, number, number, number] }>();

function geometryOf(z: Zone) {
  let g = geometries.get(z);
  if (!g) {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const a of z.areas) {
      for (const p of a.outline) {
        minX = Math.min(minX, p.long);
        maxX = Math.max(maxX, p.long);
        minY = Math.min(minY, p.lat);
        maxY = Math.max(maxY, p.lat);
      }
    }
    g = {
      type: 'Feature',
      properties: null,
      geometry: { type: 'MultiPolygon', coordinates: z.areas.map((a) => [closed(a.outline), ...a.holes.map(closed)]) },
      bbox: [minX, minY, maxX, maxY],
    };
    geometries.set(z, g);
  }
  return g;
}

/** True when the point lies in one of the zone's areas and in none of its holes (borders count as inside). */
export function zoneContains(z: Zone, p: ZonePoint): boolean {
  if (!z.areas.length) return false;
  return booleanPointInPolygon([p.long, p.lat], geometryOf(z));
}

/** The catalogue `index` of a catalogue document as stored (the document itself without `list`). */
export function catalogueOf(content: unknown, index: number): Record<string, unknown> | null {
  if (!isPlainObject(content)) return null;
  if (content.list === undefined) return content;
  const list = listOf(content.list);
  const c = list[index];
  return isPlainObject(c) ? c : null;
}

/** The `zoned` record of a catalogue's delivery mode. */
export function zonedOf(catalogue: Record<string, unknown> | null): Record<string, unknown> {
  const delivery = catalogue && isPlainObject(catalogue.delivery) ? catalogue.delivery : {};
  return isPlainObject(delivery.zoned) ? delivery.zoned : {};
}

/**
 * The zone of catalogue `index` of a brand: the one the operator keeps apart when there is one,
 * else the catalogue's own (the console's editor saves into the catalogue and removes the other).
 */
export async function deliveryZoneOf(tree: Pick<TreeAdminLike, 'get'>, eid: string, index: number, zoned: unknown): Promise<Zone> {
  const kept = readZone(await tree.get(`${DELIVERY_ZONES_PATH}/${eid}-${index}`));
  return kept.areas.length ? kept : readZone(zoned);
}
