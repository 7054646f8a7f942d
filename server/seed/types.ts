// The shape of one demo brand: its documents as the tree holds them, before the seed stamps every
// `lastChange`. News items and codes are keyed as in the tree.
import type { JsonObject } from '@gralvik/protocol';

export interface BrandSeed {
  eid: string;
  /** `statics/{eid}` without `lastChange`: display fields and `content`. */
  statics: JsonObject;
  /** `content` of `parrainageJson/{eid}`, `magsJson/{eid}`, `galleryJson/{eid}`, `carteJson/{eid}`. */
  parrainage?: JsonObject;
  mags?: JsonObject;
  gallery?: JsonObject;
  carte?: JsonObject;
  /** `actualites/{eid}/{newsId}` */
  news?: Record<string, JsonObject>;
}

export const DAY = 24 * 3600 * 1000;

/** What a brand's documents depend on: the seeding time and the operator's site address. */
export interface SeedContext {
  now: number;
  siteUrl: string;
}
