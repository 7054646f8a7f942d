// Brand editing as forms for what a shop changes: name, colours, deal, section labels, cover,
// status levels, and the till's quick amounts. Each save is one atomic write that bumps the
// record's `lastChange`, so every app fetches it again. Operator only.

import { isPlainObject, type JsonObject } from '@gralvik/protocol';
import { z } from 'zod';
import { text } from '../../functions/endpoint.ts';
import { HttpError } from '../../functions/http.ts';
import { toNumber } from '../../functions/points.ts';
import { brandApi, definePage } from '../module.ts';
import { amountOf } from '../shared/amount.ts';
import { MAX_QUICK_AMOUNTS, quickAmountsOf } from '../settings.ts';
import { CONSOLE_BRANDS_PATH } from '../staff.ts';

/** The record's text fields a shop edits, with their limits. */
export const TEXT_FIELDS = { name: 120, deal: 5000, label_fid: 60, label_carte: 60, label_infos: 60, label_actus: 60, title_fid: 120 } as const;
/**
 * Accepts three or six hex digits after the `#`: `#abc` and `#182c38` pass, `#12345` does not. The
 * anchors at both ends refuse any text around the colour.
 */
const COLOUR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;
/** Largest cover accepted (base64 text of a PNG). */
export const MAX_COVER_CHARS = 1_400_000;
/**
 * Compared with the very first characters of the cover, so the bare base64 text is expected: the
 * same image sent as a `data:` URL would be refused.
 */
const PNG_BASE64_START = 'iVBORw0KGgo';

/**
 * One schema for both colours, so that they share the same limit and the same message.
 */
const colour = text(7).regex(COLOUR, 'couleur #RRGGBB');
const contrast = z.enum(['dark', 'light']);

/**
 * Checks the shape and the limits of a save before the handler runs. Rules that span several
 * values, such as the order of the levels, are left to `brandFormWrites`.
 */
const formInput = z.object({
  eid: text(128),
  name: text(TEXT_FIELDS.name),
  deal: text(TEXT_FIELDS.deal),
  label_fid: text(TEXT_FIELDS.label_fid),
  label_carte: text(TEXT_FIELDS.label_carte),
  label_infos: text(TEXT_FIELDS.label_infos),
  label_actus: text(TEXT_FIELDS.label_actus),
  title_fid: text(TEXT_FIELDS.title_fid),
  color1: colour,
  color2: colour,
  contrast,
  contrast2: contrast,
  /** A new cover (base64 PNG); absent keeps the current one. */
  cover: text(MAX_COVER_CHARS).optional(),
  levels: z.array(z.object({ amount: z.number().min(0).max(1e9), label: text(60) })).max(20),
  expirationDelayMonth: z.number().int().min(0).max(240).optional(),
  quickAmounts: z.array(z.union([z.number(), text(16)])).max(MAX_QUICK_AMOUNTS),
});

/**
 * The form without its `eid`: `brandFormWrites` takes the brand id as a separate argument, so the
 * paths it builds do not depend on what the form says.
 */
export type BrandForm = Omit<z.infer<typeof formInput>, 'eid'>;

const refuse = (message: string) => new HttpError(400, 'invalid-argument', message);

/** The paths of one save: the record's fields, the document's levels, the till's amounts. */
export function brandFormWrites(
  eid: string,
  form: BrandForm,
  doc: JsonObject | null,
  lastChange: number,
  /** The document is stored as JSON text (older writers): it is then written back whole. */
  docIsText = false,
): Record<string, unknown> {
  // The refusals come before the first path is built, so a refused form yields no partial set of
  // writes. A name made of spaces counts as missing.
  if (!form.name.trim()) throw refuse('Le nom de l’enseigne est obligatoire');
  if (form.cover !== undefined && !form.cover.startsWith(PNG_BASE64_START)) throw refuse('La couverture doit être une image PNG');
  // Builds new level objects with trimmed labels, leaving the caller's form as it was.
  const levels = [...form.levels].map((l) => ({ amount: l.amount, label: l.label.trim() }));
  // No level at all is allowed and removes the bar further down; exactly one is refused; two or
  // more go on to the order check.
  if (levels.length === 1) throw refuse('Un niveau seul ne fait pas de barre : ajoutez-en un second ou retirez-le');
  // Thresholds must rise strictly in the order given, as nothing here sorts them: 0, 50, 100
  // passes, while 0, 50, 50 is refused at `i` = 2 because 50 <= 50.
  for (let i = 1; i < levels.length; i++) {
    if (levels[i].amount <= levels[i - 1].amount) throw refuse('Les seuils des niveaux doivent croître');
  }
  // Entries may arrive as numbers or as short texts. `amountOf` turns each into an amount, and a
  // single null among the results refuses the whole save.
  const quick = form.quickAmounts.map(amountOf);
  if (quick.some((a) => a === null)) throw refuse('Montant rapide invalide');
  // Keys are full paths from the root of the tree. The new stamp sits in the same set as the
  // fields it announces, so an app that sees it can fetch the matching content.
  const w: Record<string, unknown> = { [`statics/${eid}/lastChange`]: lastChange };
  // Driven by `TEXT_FIELDS`: a field added there must also be added to `formInput`, or `form[f]`
  // no longer type-checks.
  for (const f of Object.keys(TEXT_FIELDS) as (keyof typeof TEXT_FIELDS)[]) w[`statics/${eid}/${f}`] = form[f];
  for (const f of ['color1', 'color2', 'contrast', 'contrast2'] as const) w[`statics/${eid}/${f}`] = form[f];
  // Without a new cover the path is left out altogether, which keeps the stored image. An empty
  // text cannot clear it, since it fails the PNG check above.
  if (form.cover !== undefined) w[`statics/${eid}/cover`] = form.cover;
  // The stored bar is the base of the new one, so keys this form does not know survive the save.
  const bar = doc && isPlainObject(doc.levelBar) ? doc.levelBar : {};
  // `??` keeps a submitted 0, while `||` replaces a stored 0 with 12. So a form value of 0 gives
  // 0, an absent one with 6 stored gives 6, and an absent one with nothing usable stored gives 12.
  // An empty list of levels gives null instead of a bar.
  const levelBar = levels.length ? { ...bar, levels, expirationDelayMonth: form.expirationDelayMonth ?? (toNumber(bar.expirationDelayMonth) || 12) } : null;
  // A text has no children to address, so a path below `content` cannot be used here. The old bar
  // is taken out first, then the new one added if there is one; the other keys of `doc` are
  // carried over and `content` becomes an object.
  if (docIsText) {
    const { levelBar: _old, ...rest } = doc ?? {};
    w[`statics/${eid}/content`] = levelBar ? { ...rest, levelBar } : rest;
  } else {
    // Names just the bar's own path, so the rest of `content` takes no part in this write.
    w[`statics/${eid}/content/levelBar`] = levelBar;
  }
  // The till's amounts live under the console's own path, outside the published record. An empty
  // list is written as null.
  w[`${CONSOLE_BRANDS_PATH}/${eid}/quickAmounts`] = quick.length ? quick : null;
  return w;
}

/**
 * Field ids are `f-` followed by the record's key, and the `maxlength` values come from
 * `TEXT_FIELDS`, so the browser and the server apply the same limits. `/get` fills the form and
 * `/save` takes it back whole, except for an unchanged cover.
 */
export const brandFormPage = definePage({
  id: 'enseigne',
  title: 'Enseigne',
  staff: false,
  perBrand: true,
  client: new URL('./client.ts', import.meta.url),
  style: `
.grid2{display:grid;grid-template-columns:repeat(auto-fit,minmax(220px,1fr));gap:0 14px}
input[type=color]{padding:4px;height:48px}
#f-cover-img{max-width:100%;max-height:160px;border-radius:10px;display:block;margin-top:8px;background:#eee}
.level{display:grid;grid-template-columns:110px 1fr auto;gap:8px;margin-bottom:8px}
`,
  body: `
<form id="brand-form" class="card">
  <h2>Fiche de l’enseigne</h2>
  <div class="grid2">
    <div><label for="f-name">Nom</label><input id="f-name" maxlength="${TEXT_FIELDS.name}" required></div>
    <div><label for="f-title_fid">Titre de la carte</label><input id="f-title_fid" maxlength="${TEXT_FIELDS.title_fid}"></div>
    <div><label for="f-color1">Couleur principale</label><input id="f-color1" type="color"></div>
    <div><label for="f-contrast">Texte sur la couleur principale</label><select id="f-contrast"><option value="light">Blanc</option><option value="dark">Noir</option></select></div>
    <div><label for="f-color2">Couleur secondaire</label><input id="f-color2" type="color"></div>
    <div><label for="f-contrast2">Texte sur la couleur secondaire</label><select id="f-contrast2"><option value="light">Blanc</option><option value="dark">Noir</option></select></div>
    <div><label for="f-label_fid">Libellé fidélité</label><input id="f-label_fid" maxlength="${TEXT_FIELDS.label_fid}"></div>
    <div><label for="f-label_carte">Libellé carte (menu)</label><input id="f-label_carte" maxlength="${TEXT_FIELDS.label_carte}"></div>
    <div><label for="f-label_infos">Libellé magasins</label><input id="f-label_infos" maxlength="${TEXT_FIELDS.label_infos}"></div>
    <div><label for="f-label_actus">Libellé actualités</label><input id="f-label_actus" maxlength="${TEXT_FIELDS.label_actus}"></div>
  </div>
  <label for="f-deal">Offre (texte de l’avantage)</label><textarea id="f-deal" rows="4" maxlength="${TEXT_FIELDS.deal}"></textarea>
  <label for="f-cover">Couverture (image PNG)</label><input id="f-cover" type="file" accept="image/png"><img id="f-cover-img" alt="">
  <h2 style="margin-top:16px">Niveaux</h2>
  <div id="f-levels"></div>
  <div class="row"><button type="button" id="f-add-level" class="secondary">Ajouter un niveau</button>
  <label for="f-expiration" style="margin:0">Durée de comptage (mois)</label><input id="f-expiration" type="number" min="0" max="240" step="1" style="max-width:110px"></div>
  <label for="f-quick">Montants rapides de la caisse (séparés par des espaces)</label><input id="f-quick" placeholder="1 2 5 10 20">
  <p id="f-msg" class="error-text" hidden></p>
  <button type="submit">Enregistrer</button>
</form>`,
  api: [
    brandApi({
      method: 'GET',
      path: '/get',
      effects: 'none',
      input: z.object({ eid: text(128) }),
      // Gives the form a usable value for every field even when the brand has no record yet.
      handle: async ({ tree, caller }) => {
        const eid = caller.brand.eid;
        const rec = await tree.get(`statics/${eid}`);
        const r = isPlainObject(rec) ? rec : {};
        // Anything but a string reads as empty, which lets the `||` defaults below cover a
        // missing, a mistyped and an empty field alike.
        const str = (k: string) => (typeof r[k] === 'string' ? (r[k] as string) : '');
        // The bar is read from the brand's `doc` and not from `rec.content`, which may be JSON
        // text.
        const bar = caller.brand.doc && isPlainObject(caller.brand.doc.levelBar) ? caller.brand.doc.levelBar : null;
        // Level entries that are not objects are dropped, and a missing label becomes an empty
        // one. The 12 months apply when there is no bar; an existing bar shows its own number, 0
        // included.
        return {
          ...Object.fromEntries(Object.keys(TEXT_FIELDS).map((k) => [k, str(k)])),
          color1: str('color1') || '#182c38',
          color2: str('color2') || '#ff5a36',
          contrast: str('contrast') || 'light',
          contrast2: str('contrast2') || 'light',
          cover: str('cover'),
          levels: bar && Array.isArray(bar.levels) ? bar.levels.filter(isPlainObject).map((l) => ({ amount: toNumber(l.amount), label: String(l.label ?? '') })) : [],
          expirationDelayMonth: bar ? toNumber(bar.expirationDelayMonth) : 12,
          quickAmounts: await quickAmountsOf(tree, eid),
        };
      },
    }),
    brandApi({
      method: 'POST',
      path: '/save',
      effects: 'none',
      maxBodyBytes: 2 * 1024 * 1024,
      input: formInput,
      handle: async ({ host, tree, caller, input }) => {
        // The submitted `eid` is set aside: the paths below use the id of the brand resolved for
        // the caller.
        const { eid: _eid, ...form } = input;
        const previous = toNumber(await tree.get(`statics/${caller.brand.eid}/lastChange`));
        // Keeps the stamp rising even if the clock is behind the stored one. With a clock of 1000
        // and a stored 5000.7, the floor gives 5000 and the new stamp is 5001, still above the old
        // one.
        const lastChange = Math.max(host.tree.now?.() ?? Date.now(), Math.floor(previous) + 1);
        // Looks at the stored type itself, since `doc` is passed on as an object and no longer
        // tells whether it came from a text.
        const docIsText = typeof (await tree.get(`statics/${caller.brand.eid}/content`)) === 'string';
        await tree.update(brandFormWrites(caller.brand.eid, form, caller.brand.doc, lastChange, docIsText));
        return { lastChange };
      },
    }),
  ],
});
