// The till: find the customer of a QR code, credit points, use a reward or take points off, set a
// status, and undo the till's last movement within a minute. Opened to the brand's staff.

import { z } from 'zod';
import { ANSWERED, text } from '../../functions/endpoint.ts';
import { brandApi, definePage } from '../module.ts';
import { consoleServices, serverNow } from '../services.ts';
import { quickAmountsOf } from '../settings.ts';
import { unitsOf } from '../shared/movement.ts';
import {
  creditPoints,
  customerView,
  debitPoints,
  resolveCustomer,
  rewardsOf,
  setStatus,
  storesOf,
  tillLog,
  undoLast,
  useReward,
} from './operations.ts';

/**
 * These ids become single segments of tree paths such as `users/{uid}/{eid}`, so the pattern
 * refuses a slash and the other characters a key may not hold, and its + refuses an empty id. For
 * example 'till-1' passes while 'a/b' would reach one level deeper and is refused.
 */
const key = text(128).regex(/^[^.#$[\]/]+$/, 'identifiant invalide');
/**
 * Only the shape is checked here. requireAmount turns either form into a number and answers 400
 * when amountOf gives null.
 */
const amount = z.union([text(32), z.number()]);
/**
 * Spread into the credit, debit and reward inputs, then handed on as the TillAction. Without a
 * storeId the movement is logged with an empty store; a given one must belong to the brand or
 * requireStore answers 400.
 */
const action = { eid: key, uid: key, tillId: key, storeId: key.optional() };

/**
 * The handlers act on caller.brand rather than on the eid in the input, and take the time from
 * serverNow, so a movement's log time and the later undo check share one source. A new option in
 * the reason list also needs its value in CREDIT_REASONS, because creditPoints refuses others with
 * a 400.
 */
export const tillPage = definePage({
  id: 'caisse',
  title: 'Caisse',
  staff: true,
  perBrand: true,
  client: new URL('./client.ts', import.meta.url),
  style: `
.till{display:grid;gap:12px}
.customer .who{display:flex;flex-direction:column}
.customer .balance{font-size:40px;font-weight:800;margin:6px 0;display:flex;gap:12px;align-items:baseline;flex-wrap:wrap}
.customer .balance .hint{font-size:15px;font-weight:600}
.customer .facts{display:flex;gap:16px;flex-wrap:wrap;color:var(--muted)}
.keep{display:flex;gap:8px;align-items:center;font-weight:600;margin-top:10px}
.keep input{width:28px;min-height:28px}
#amount{font-size:28px;text-align:right}
.quick{display:grid;grid-template-columns:repeat(auto-fill,minmax(72px,1fr));gap:8px;margin:10px 0}
.quick button{min-height:56px;font-size:19px}
.rewards{display:grid;gap:8px;margin-top:10px}
.rewards button{background:#2f6f4f;min-height:56px}
.log{list-style:none;padding:0;margin:0}
.log li{padding:10px 0;border-top:1px solid var(--line);display:flex;justify-content:space-between;align-items:center;gap:8px}
video{width:100%;max-height:320px;background:#000;border-radius:10px;margin-top:10px}
`,
  body: `
<section class="till">
  <div class="card" id="store-card" hidden>
    <label for="store">Magasin de cette caisse</label>
    <select id="store"></select>
  </div>
  <div class="card">
    <form id="lookup" class="row">
      <input id="payload" autocomplete="off" placeholder="Numéro de carte" aria-label="Numéro de carte du client">
      <button type="submit" class="secondary">Rechercher</button>
      <button type="button" id="scan">Scanner</button>
    </form>
    <video id="video" hidden playsinline muted></video>
    <p id="scan-msg" class="hint" hidden></p>
  </div>
  <div class="card customer" id="customer" hidden>
    <div class="who"><strong id="c-name"></strong><span id="c-card" class="hint"></span></div>
    <div class="balance"><span id="c-points" data-balance></span><span id="c-owner" class="hint"></span></div>
    <div class="facts"><span id="c-level"></span><span id="c-status"></span></div>
    <label class="keep"><input type="checkbox" id="keep"> Même client</label>
  </div>
  <div class="card" id="actions">
    <label for="amount">Montant</label>
    <input id="amount" inputmode="decimal" autocomplete="off" placeholder="0,00">
    <p id="amount-msg" class="error-text" hidden></p>
    <p id="store-needed" class="error-text" hidden>Choisissez d’abord le magasin de cette caisse</p>
    <div class="quick" id="quick"></div>
    <label for="reason">Motif du crédit</label>
    <select id="reason">
      <option value="">Achat</option>
      <option value="isEnquete">Questionnaire</option>
      <option value="isRecommandationGoogle">Avis Google</option>
      <option value="isBonusLevelCoeff">Bonus de niveau</option>
      <option value="isPtsBienvenue">Points de bienvenue</option>
    </select>
    <div class="row big">
      <button type="button" id="credit">Créditer</button>
      <button type="button" id="debit" class="secondary">Utiliser des points</button>
    </div>
    <div id="rewards" class="rewards"></div>
    <div id="status-row" class="row" hidden>
      <select id="status" aria-label="Statut"></select>
      <button type="button" id="set-status" class="secondary">Appliquer le statut</button>
    </div>
  </div>
  <div class="card">
    <h2>Derniers mouvements de cette caisse</h2>
    <ol id="log" class="log"></ol>
  </div>
</section>`,
  api: [
    brandApi({
      method: 'GET',
      path: '/settings',
      effects: 'none',
      input: z.object({ eid: key }),
      // A status is known by its position, so a null entry becomes '' instead of being dropped:
      // ['Bronze', null, 'Gold'] keeps Gold at 2. Rewards can be filtered because each one carries
      // its original index.
      handle: async ({ tree, caller }) => ({
        quickAmounts: await quickAmountsOf(tree, caller.brand.eid),
        rewards: rewardsOf(caller.brand.doc),
        stores: await storesOf(tree, caller.brand.eid),
        status: Array.isArray(caller.brand.doc?.status) ? caller.brand.doc.status.map((s) => String(s ?? '')) : [],
        units: unitsOf(caller.brand.doc),
      }),
    }),
    brandApi({
      method: 'POST',
      path: '/customer',
      effects: 'none',
      input: z.object({ eid: key, payload: text(256) }),
      // The payload must be resolved to a user id first: blank text gives 400 and an unknown card
      // 404. customerView then answers 403 unless the brand or its group has a record for that
      // user.
      handle: async ({ tree, caller, input }) => customerView(tree, await resolveCustomer(tree, input.payload), caller.brand),
    }),
    brandApi({
      method: 'GET',
      path: '/watch',
      effects: 'none',
      input: z.object({ eid: key, uid: key }),
      // The view itself is thrown away; what counts is that it throws. It has to be awaited before
      // the stream opens, since opening writes the 200 head and no error status can follow that.
      handle: async ({ host, tree, res, caller, input }) => {
        // Only a customer of the brand is watched (the same check as the look-up).
        await customerView(tree, input.uid, caller.brand);
        // Both ids are needed because the balance is read under the owner while level and status
        // are read under the brand. When the two are equal, stream merges them into one key, so a
        // write is not announced twice.
        consoleServices(host).watch.stream(res, input.uid, [caller.brand.eid, caller.brand.owner]);
        // The head is already sent and the response stays open for later events, so there is no
        // result to return.
        return ANSWERED;
      },
    }),
    brandApi({
      method: 'POST',
      path: '/credit',
      effects: 'points',
      input: z.object({ ...action, amount, reason: text(40).optional() }),
      // Amount, reason, card and store are checked in that order before the balance moves. A
      // BalanceError from the move comes back as a 409 with its own code.
      handle: ({ host, tree, caller, input }) => creditPoints(tree, caller.brand, input, input.amount, serverNow(host), input.reason),
    }),
    brandApi({
      method: 'POST',
      path: '/debit',
      effects: 'points',
      input: z.object({ ...action, amount, reason: text(40).optional() }),
      // A debit takes no reason, yet the field is declared: z.object drops undeclared keys
      // silently, and debitPoints could then not refuse one with a 400.
      handle: ({ host, tree, caller, input }) => debitPoints(tree, caller.brand, input, input.amount, serverNow(host), input.reason),
    }),
    brandApi({
      method: 'POST',
      path: '/reward',
      effects: 'points',
      input: z.object({ ...action, index: z.number().int().min(0).max(1000) }),
      // The index is the position in the brand's full `palier` list, not among the rewards shown.
      // With costs 0, 50 and 100, the 50-point reward is index 1. The cost is read from the
      // brand's document, never from the request.
      handle: ({ host, tree, caller, input }) => useReward(tree, caller.brand, input, input.index, serverNow(host)),
    }),
    brandApi({
      method: 'POST',
      path: '/undo',
      effects: 'points',
      input: z.object({ eid: key, tillId: key, movementKey: key }),
      // Customer, store and amount come from the till's log entry, so the request only names the
      // movement. That key must still be the newest in the log, which stops an outdated page from
      // undoing something else. An age of 60,000 ms passes and 60,001 gives 409. A second undo
      // fails too, as the newest entry is then the undo itself.
      handle: ({ host, tree, caller, input }) => undoLast(tree, caller.brand, input.tillId, input.movementKey, serverNow(host)),
    }),
    brandApi({
      method: 'GET',
      path: '/log',
      effects: 'none',
      input: z.object({ eid: key, tillId: key }),
      // At most ten entries, and an empty list for a till with no movements. undoLast reads the
      // same list, so its first entry is the only candidate for an undo.
      handle: async ({ tree, caller, input }) => ({ entries: await tillLog(tree, caller.brand.eid, input.tillId) }),
    }),
    brandApi({
      method: 'POST',
      path: '/status',
      effects: 'none',
      input: z.object({ eid: key, uid: key, statusId: z.number().int().min(0).max(1000) }),
      // setStatus checks only the upper end against the brand's list, so the lower bound and
      // whole-number rule here matter: with three statuses 2 passes and 3 gives 400. The field it
      // writes is one CustomerWatch listens to, so pages watching this customer at the brand are
      // told.
      handle: ({ tree, caller, input }) => setStatus(tree, caller.brand, input.uid, input.statusId),
    }),
  ],
});
