// The delivery zone of a catalogue: the outline the operator keeps for it (or the one in the
// catalogue's `zoned`), and whether a point lies inside it.

import type { ZonePoint } from '../site/pages.ts';
import { DELIVERY_ZONES_PATH, zonePolygon } from '../site/index.ts';
import type { TreeAdminLike } from './points.ts';

/** Ray casting over the outline; a zone of fewer than three points holds nothing. */
export function isInside(point: ZonePoint, polygon: readonly ZonePoint[]): boolean {
  if (polygon.length < 3) return false;
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[i];
    const b = polygon[j];
    if (a.lat > point.lat !== b.lat > point.lat && point.long < ((b.long - a.long) * (point.lat - a.lat)) / (b.lat - a.lat) + a.long) {
      inside = !inside;
    }
  }
  return inside;
}

/** The zone outline of catalogue `index` of a brand (empty when it has none). */
export async function deliveryZoneOf(tree: Pick<TreeAdminLike, 'get'>, eid: string, index: number, zoned: unknown): Promise<ZonePoint[]> {
  const kept = zonePolygon(await tree.get(`${DELIVERY_ZONES_PATH}/${eid}-${index}`));
  return kept.length ? kept : zonePolygon(zoned);
}
