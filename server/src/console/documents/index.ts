// Raw brand documents: any of the brand's published documents as JSON, validated before it is
// saved, its `lastChange` bumped so that every app fetches it again. Operator only.

import { isPlainObject, type JsonObject } from '@gralvik/protocol';
import { z } from 'zod';
import { text } from '../../functions/endpoint.ts';
import { HttpError } from '../../functions/http.ts';
import type { IdempotentTree } from '../../functions/idempotency.ts';
import { toNumber } from '../../functions/points.ts';
import { brandApi, definePage } from '../module.ts';

/**
 * These names are also the first segment of the tree paths, as in `statics/{eid}`, so changing one
 * changes where the document is read and written.
 */
export const DOCUMENT_KINDS = ['statics', 'parrainageJson', 'magsJson', 'galleryJson', 'carteJson'] as const;
export type DocumentKind = (typeof DOCUMENT_KINDS)[number];

const refuse = (message: string) => new HttpError(400, 'invalid-argument', message);

/**
 * Replaces a brand document with `record` and bumps its `lastChange` above both the clock and the
 * former stamp, so that every app fetches it again.
 */
export async function saveDocument(tree: IdempotentTree, kind: DocumentKind, eid: string, record: unknown, now: number): Promise<{ lastChange: number }> {
  // Accepts the document as JSON text too. After parsing it goes through the same checks as an
  // object, so the text `5` is valid JSON but is refused just below.
  if (typeof record === 'string') {
    try {
      record = JSON.parse(record);
    } catch {
      throw refuse('Le document n’est pas du JSON valide');
    }
  }
  if (!isPlainObject(record as never)) throw refuse('Le document doit être un objet JSON');
  // A shallow copy, so the stamp set further down does not alter the caller's object.
  const rec = { ...(record as JsonObject) };
  // An absent `content` is fine, but one given as JSON text is refused, even though a stored
  // record may hold it in that form: it has to be turned into an object before saving.
  if (rec.content !== undefined && !isPlainObject(rec.content)) throw refuse('« content » doit être un objet JSON');
  if (kind === 'statics' && typeof rec.name !== 'string') throw refuse('La fiche d’une enseigne doit avoir un nom (« name »)');
  // Read before the write, because `set` replaces the whole document and its former stamp with it.
  const previous = toNumber(await tree.get(`${kind}/${eid}/lastChange`));
  // With a clock of 2000 and a stored stamp of 3000, the result is 3001; with a stored 1500 it is
  // 2000.
  const lastChange = Math.max(now, Math.floor(previous) + 1);
  // Overrides a `lastChange` typed in the document, so an edited copy cannot bring an old stamp
  // back.
  rec.lastChange = lastChange;
  try {
    await tree.set(`${kind}/${eid}`, rec);
  } catch (e) {
    const err = e as { status?: number; message?: string };
    // A 400 or 413 from the tree concerns the document itself, so the operator gets its message as
    // an invalid argument. Other failures are passed on unchanged.
    if (err.status === 400 || err.status === 413) throw refuse(`Document refusé : ${err.message ?? 'invalide'}`);
    throw e;
  }
  return { lastChange };
}

/**
 * Shared by both entries, so `kind` is one of the listed names before it goes into a path.
 */
const kind = z.enum(DOCUMENT_KINDS);

export const documentsPage = definePage({
  id: 'documents',
  title: 'Documents',
  staff: false,
  perBrand: true,
  client: new URL('./client.ts', import.meta.url),
  body: `
<section class="card">
  <h2>Document brut de l’enseigne</h2>
  <div class="row">
    <select id="d-kind" aria-label="Document">
      <option value="statics">Fiche (statics)</option><option value="parrainageJson">Parrainage</option>
      <option value="magsJson">Magasins</option><option value="galleryJson">Galerie</option><option value="carteJson">Carte</option>
    </select>
    <button type="button" id="d-load" class="secondary">Charger</button>
  </div>
  <textarea id="d-json" rows="22" spellcheck="false" aria-label="Document JSON"></textarea>
  <p id="d-msg" class="error-text" hidden></p>
  <button type="button" id="d-save">Enregistrer</button>
</section>`,
  api: [
    brandApi({
      method: 'GET',
      path: '/get',
      effects: 'none',
      input: z.object({ eid: text(128), kind }),
      // The record is returned as stored, without defaults or parsing, since this page edits the
      // raw document.
      handle: async ({ tree, caller, input }) => ({ kind: input.kind, eid: caller.brand.eid, record: await tree.get(`${input.kind}/${caller.brand.eid}`) }),
    }),
    brandApi({
      method: 'POST',
      path: '/save',
      effects: 'none',
      maxBodyBytes: 8 * 1024 * 1024,
      input: z.object({ eid: text(128), kind, record: z.unknown() }),
      // `record` is `unknown` in the schema: its shape is checked in `saveDocument`, which can
      // answer with a precise message.
      handle: ({ host, tree, caller, input }) => saveDocument(tree, input.kind, caller.brand.eid, input.record, host.tree.now?.() ?? Date.now()),
    }),
  ],
});
