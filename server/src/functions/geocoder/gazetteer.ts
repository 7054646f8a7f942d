// The local geocoder: a gazetteer of streets, each with house-number ranges along a line. A typed
// address is found by its street and postal code (or its city), and its number placed along the
// segment that holds it; an address without number is the middle of its street.

import type { Gazetteer, GazetteerStreet, LatLong, StreetSegment } from '../../../seed/demoArea.ts';
import type { AddressQuery, Geocoder, Located } from './index.ts';
import { cityKey, parseStreetLine, postalCode, streetKey } from './normalise.ts';

interface IndexedStreet {
  cp: string;
  city: string;
  segments: StreetSegment[];
}

/** The point at `t` (0–1) of the way along a line. */
function along(line: LatLong[], t: number): Located {
  if (line.length === 1) return { lat: line[0][0], long: line[0][1] };
  const lengths: number[] = [];
  let total = 0;
  for (let i = 1; i < line.length; i++) {
    const d = Math.hypot(line[i][0] - line[i - 1][0], (line[i][1] - line[i - 1][1]) * Math.cos((line[i][0] * Math.PI) / 180));
    lengths.push(d);
    total += d;
  }
  let rest = Math.min(Math.max(t, 0), 1) * total;
  for (let i = 0; i < lengths.length; i++) {
    if (rest <= lengths[i] || i === lengths.length - 1) {
      const k = lengths[i] ? Math.min(rest / lengths[i], 1) : 0;
      const [a, b] = [line[i], line[i + 1]];
      return { lat: a[0] + (b[0] - a[0]) * k, long: a[1] + (b[1] - a[1]) * k };
    }
    rest -= lengths[i];
  }
  return { lat: line[0][0], long: line[0][1] };
}

export class LocalGazetteer implements Geocoder {
  private readonly byStreet = new Map<string, IndexedStreet[]>();

  constructor(data: Gazetteer) {
    for (const s of data.streets) this.add(s);
  }

  private add(s: GazetteerStreet): void {
    const key = streetKey(s.name);
    const list = this.byStreet.get(key) ?? [];
    list.push({ cp: s.cp, city: cityKey(s.city), segments: s.segments });
    this.byStreet.set(key, list);
  }

  /** Every part of the street (a street may change postal code along its numbers). */
  private candidates(q: AddressQuery, key: string): IndexedStreet[] {
    const all = this.byStreet.get(key) ?? [];
    const cp = postalCode(q.zipCode);
    const city = cityKey(q.city);
    const byCode = cp ? all.filter((s) => s.cp === cp) : [];
    // A postal code of a neighbouring district is a common slip: the city (and département) decide then.
    const byCity = city ? all.filter((s) => s.city === city && (!cp || s.cp.slice(0, 2) === cp.slice(0, 2))) : [];
    return [...byCode, ...byCity.filter((s) => !byCode.includes(s))];
  }

  async locate(q: AddressQuery): Promise<Located | null> {
    return this.locateNow(q);
  }

  /** The same answer, without waiting (the gazetteer is in memory). */
  locateNow(q: AddressQuery): Located | null {
    const { number, street } = parseStreetLine(q.address);
    const found = this.candidates(q, streetKey(street));
    if (!found.length) return null;
    if (number === null) return along(found[0].segments.flatMap((s) => s.line), 0.5);
    for (const s of found) {
      for (const seg of s.segments) {
        if (number >= seg.from && number <= seg.to) return along(seg.line, seg.to > seg.from ? (number - seg.from) / (seg.to - seg.from) : 0.5);
      }
    }
    return null;
  }
}
