/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The news desk in the browser: the form (publish, or edit the item chosen in the list), the list
// with its edit and withdraw buttons, and the targeting of one customer. Data goes into the page as
// text only.
import { $, api, currentBrand, guard, notice, onBrand } from '../client/common.ts';
import type { DeskItem } from './desk.ts';

interface Store {
  id: string;
  name: string;
}

/**
 * Inputs, textareas and selects are all fetched through the HTMLInputElement type here. That holds
 * as long as callers use just what the three share, such as `value`.
 */
const form = $<HTMLFormElement>('news');
const input = (id: string) => $<HTMLInputElement>(id);
const value = (id: string) => input(id).value;
/**
 * The `newsId` being edited, or null when the form publishes a new item. The submit handler
 * chooses between `/edit` and `/publish` by this alone, so it must change together with the
 * heading and buttons.
 */
let editing: string | null = null;
let languages: string[] = [];
let items: DeskItem[] = [];

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, cls?: string): HTMLElementTagNameMap[K] => {
  const e = document.createElement(tag);
  // Text is set through `textContent`, so a title holding markup shows as plain characters. An
  // empty string still counts as text; undefined leaves the element empty for children.
  if (text !== undefined) e.textContent = text;
  if (cls) e.className = cls;
  return e;
};

function promoKind(): string {
  return value('n-promo');
}
// Setting a select's value from a script, or resetting the form, fires no `change` event.
// `resetForm` and `startEdit` therefore set this row's visibility themselves.
$('n-promo').addEventListener('change', () => ($('n-link-row').hidden = promoKind() !== 'link'));

/** One block of fields per language the brand offers besides its own. */
function drawTranslations(): void {
  const box = $('n-translations');
  box.replaceChildren(el('legend', 'Traductions (facultatives)'));
  for (const lang of languages) {
    const wrap = el('div');
    wrap.dataset.lang = lang;
    const field = (name: string, label: string, area: boolean) => {
      // `fields` and `startEdit` find the inputs again by this id, for example `n-tr-de-titre`, so
      // the pattern must stay the same in the three places.
      const id = `n-tr-${lang}-${name}`;
      const l = el('label', `${label} (${lang})`);
      l.htmlFor = id;
      const f = area ? el('textarea') : el('input');
      f.id = id;
      if (f instanceof HTMLTextAreaElement) f.rows = name === 'texte' ? 3 : 2;
      wrap.append(l, f);
    };
    field('titre', 'Titre', false);
    field('intro', 'Introduction', true);
    field('texte', 'Texte', true);
    box.append(wrap);
  }
}

function drawStores(stores: Store[]): void {
  const sel = $<HTMLSelectElement>('n-store');
  // The empty value stands for no store: `newsItem` then leaves `store` out and the item is for
  // all stores. Redrawing also puts the choice back on this first option.
  sel.replaceChildren(new Option('Tous les magasins', ''), ...stores.map((s) => new Option(s.name, s.id)));
}

function drawTags(tags: string[]): void {
  // This one datalist feeds both the item's tag field and the customer's tag field.
  $('n-known-tags').replaceChildren(...tags.map((t) => new Option(t, t)));
}

function fields(): Record<string, unknown> {
  const kind = promoKind();
  const translate: Record<string, { titre: string; intro: string; texte: string }> = {};
  for (const lang of languages) {
    const v = (n: string) => input(`n-tr-${lang}-${n}`).value;
    // One filled field is enough for a language to be sent; a language with three empty fields is
    // left out of the record.
    if (v('titre') || v('intro') || v('texte')) translate[lang] = { titre: v('titre'), intro: v('intro'), texte: v('texte') };
  }
  // Both publish and edit start from this body. `isPromo` is the number 0 or 1, or the typed
  // address when the kind is `link`; tags go as raw text, which `keyRecord` splits on commas and
  // semicolons.
  return {
    eid: currentBrand(),
    titre: value('n-titre'),
    intro: value('n-intro'),
    texte: value('n-texte'),
    img: value('n-img'),
    isPromo: kind === 'link' ? value('n-link') : Number(kind),
    tagsList: value('n-tags'),
    store: value('n-store'),
    translate,
  };
}

function resetForm(): void {
  editing = null;
  form.reset();
  // `form.reset()` restores field values but not `hidden` flags or text, so what `startEdit`
  // changed is put back by hand.
  $('n-link-row').hidden = true;
  $('n-heading').textContent = 'Publier une actualité';
  $('n-submit').textContent = 'Publier';
  $('n-cancel').hidden = true;
}

function startEdit(item: DeskItem): void {
  editing = item.newsId;
  input('n-titre').value = item.titre;
  input('n-intro').value = item.intro;
  input('n-texte').value = item.texte;
  input('n-img').value = item.img;
  const link = typeof item.isPromo === 'string';
  // `isPromo` is a number for news and promotions and a string for a link. So 1 selects option
  // "1", while an address selects "link" and fills the address field on the next line.
  input('n-promo').value = link ? 'link' : String(item.isPromo);
  input('n-link').value = link ? String(item.isPromo) : '';
  $('n-link-row').hidden = !link;
  // Joined with commas, the tags survive the round trip: `keyRecord` splits the text again and
  // trims the spaces.
  input('n-tags').value = item.tagsList.join(', ');
  input('n-store').value = item.store;
  for (const lang of languages) {
    const t = item.translate[lang];
    // A language the item has no text for is cleared, otherwise the translation of an item edited
    // just before would be saved into this one.
    for (const n of ['titre', 'intro', 'texte'] as const) input(`n-tr-${lang}-${n}`).value = t?.[n] ?? '';
  }
  $('n-heading').textContent = 'Modifier l’actualité';
  $('n-submit').textContent = 'Enregistrer et republier';
  $('n-cancel').hidden = false;
  form.scrollIntoView({ behavior: 'smooth' });
}

function drawList(): void {
  const list = $('n-list');
  if (!items.length) {
    list.replaceChildren(el('p', 'Aucune actualité pour le moment.', 'hint'));
    return;
  }
  list.replaceChildren(
    ...items.map((item) => {
      const box = el('div', undefined, `news-item${item.isActive ? '' : ' off'}`);
      box.dataset.newsId = item.newsId;
      box.append(el('h3', item.titre));
      const meta = el('div', undefined, 'meta');
      const kind = typeof item.isPromo === 'string' ? 'Lien web' : item.isPromo === 1 ? 'Promotion' : 'Actualité';
      meta.append(el('span', item.isActive ? 'Publiée' : 'Retirée', 'badge'), el('span', kind, 'badge'));
      if (item.tagsList.length) meta.append(el('span', `Étiquettes : ${item.tagsList.join(', ')}`, 'badge'));
      if (item.store) meta.append(el('span', `Magasin : ${item.store}`, 'badge'));
      const langs = Object.keys(item.translate);
      if (langs.length) meta.append(el('span', `Traduit : ${langs.join(', ')}`, 'badge'));
      // A null `updatedData`, which `deskItem` gives when the stored value is not a number, shows
      // as having no date.
      meta.append(
        el('span', item.updatedData ? new Date(item.updatedData).toLocaleString('fr-FR', { dateStyle: 'short', timeStyle: 'short' }) : 'sans date de publication'),
      );
      const actions = el('div', undefined, 'row');
      const edit = el('button', 'Modifier', 'secondary');
      edit.type = 'button';
      edit.dataset.action = 'edit';
      edit.addEventListener('click', () => startEdit(item));
      actions.append(edit);
      // A withdrawn item gets no withdraw button. It comes back through an edit, which sends
      // `isActive: true`.
      if (item.isActive) {
        const off = el('button', 'Retirer', 'secondary');
        off.type = 'button';
        off.dataset.action = 'withdraw';
        off.addEventListener(
          'click',
          guard(async () => {
            await api('/withdraw', { body: { eid: currentBrand(), newsId: item.newsId } });
            notice('Actualité retirée');
            // The list is fetched again instead of changed in place, so badges and order come from
            // what the tree now holds.
            await load();
          }),
        );
        actions.append(off);
      }
      box.append(meta, actions);
      return box;
    }),
  );
}

async function load(): Promise<void> {
  const r = await api<{ items: DeskItem[]; stores: Store[]; languages: string[]; tags: string[] }>('/list', { query: { eid: currentBrand() } });
  items = r.items;
  // Drawing the translation fields replaces them with empty ones. Comparing the lists as JSON,
  // order included, keeps text being typed when a reload, after a withdrawal for instance, brings
  // the same languages.
  if (JSON.stringify(r.languages) !== JSON.stringify(languages)) {
    languages = r.languages;
    drawTranslations();
  }
  drawStores(r.stores);
  drawTags(r.tags);
  drawList();
}

form.addEventListener(
  'submit',
  guard(async () => {
    // `editing` is read at submit time. If the call rejects, `resetForm` is not reached, so the
    // typed text and the edit in progress stay.
    if (editing) {
      await api('/edit', { body: { ...fields(), newsId: editing, isActive: true } });
      notice('Actualité modifiée et republiée');
    } else {
      await api('/publish', { body: fields() });
      notice('Actualité publiée');
    }
    resetForm();
    await load();
  }),
);
$('n-cancel').addEventListener('click', resetForm);

// ---- targeting of one customer ----

let targetUid = '';

$<HTMLFormElement>('target-find').addEventListener(
  'submit',
  guard(async () => {
    const t = await api<{ uid: string; tagsList: string[]; stores: string[]; storeChoices: Store[] }>('/targeting', {
      query: { eid: currentBrand(), payload: value('t-payload') },
    });
    // The save uses this id from the server's answer, not the search field, so typing another card
    // without searching cannot redirect it.
    targetUid = t.uid;
    $('t-uid').textContent = t.uid.slice(0, 10);
    input('t-tags').value = t.tagsList.join(', ');
    const box = $('t-stores');
    box.replaceChildren(
      ...t.storeChoices.map((s) => {
        const l = el('label', undefined, 'row');
        const c = el('input');
        c.type = 'checkbox';
        c.value = s.id;
        // All the brand's stores are offered, and those already given to the customer start
        // ticked.
        c.checked = t.stores.includes(s.id);
        l.append(c, document.createTextNode(` ${s.name}`));
        return l;
      }),
    );
    $('target').hidden = false;
  }),
);

$<HTMLFormElement>('target').addEventListener(
  'submit',
  guard(async () => {
    // The full set of ticked stores is sent, because saving replaces the former set. With none
    // ticked the list is empty and the customer's stores are removed.
    const stores = [...$('t-stores').querySelectorAll<HTMLInputElement>('input[type=checkbox]')].filter((c) => c.checked).map((c) => c.value);
    await api('/targeting', { body: { eid: currentBrand(), uid: targetUid, tagsList: value('t-tags'), stores } });
    notice('Ciblage enregistré');
  }),
);

onBrand(() => {
  // The edit in progress is dropped before the new brand loads: its `newsId` belongs to the former
  // brand, while `fields` would send the new `eid`. The targeting form is hidden for the same
  // reason, as `targetUid` was found under the former brand.
  resetForm();
  $('target').hidden = true;
  // This load runs outside `guard`, so its failure is caught and shown here.
  void load().catch((e) => notice((e as Error).message, true));
});
