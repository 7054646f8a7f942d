// The console's customer lookup: a shop helping a customer who changed phones types the e-mail of
// the security account and sees, read only, which cards the account holds and their balances (the
// cards a sign-in on the new phone brings back).

import { EMAIL_FORM_RE, PROFILE_LIMITS, brandUnit, isPlainObject, type JsonValue } from '@gralvik/protocol';
import { HttpError, badRequest } from '../../functions/http.ts';
import { balanceOwnerOf, parseDocument, toNumber } from '../../functions/points.ts';

/** Brand ids in use begin with one of these (the children of a user record that are cards). */
const BRAND_ID_RE = /^(DEMO|E_|ENSEIGNE_|F_)/;

export interface LookupDeps {
  tree: { get(path: string): Promise<JsonValue> };
  accounts: { getUserByEmail(email: string): Promise<{ uid: string; email: string; createdAt: number } | null> };
}

export interface CustomerCard {
  eid: string;
  name: string;
  /** The brand whose balance the card shows (the group's master brand for a shared card). */
  owner: string;
  nbPoints: number;
  /**
   * The brand's unit for this balance ("0 euro", "2 euros", the French rule), else its word for
   * points in sentences; "" when it gives none.
   */
  unit: string;
  isMembership: boolean;
}

export interface CustomerCards {
  uid: string;
  email: string;
  createdAt: number;
  /** Last sign-in of the app (ms), null when never recorded. */
  lastCon: number | null;
  cards: CustomerCard[];
}

export function normaliseLookupEmail(v: unknown): string {
  if (typeof v !== 'string') throw badRequest('Adresse e-mail requise');
  const email = v.trim().toLowerCase();
  if (email.length === 0) throw badRequest('Adresse e-mail requise');
  if (email.length > PROFILE_LIMITS.emailMax || !EMAIL_FORM_RE.test(email)) throw badRequest("Cette adresse e-mail n'est pas valide");
  return email;
}

export async function findCustomerByEmail(deps: LookupDeps, emailInput: unknown): Promise<CustomerCards> {
  const email = normaliseLookupEmail(emailInput);
  const account = await deps.accounts.getUserByEmail(email);
  if (!account) throw new HttpError(404, 'not-found', 'Aucun compte client avec cette adresse');
  const record = await deps.tree.get(`users/${account.uid}`);
  const user = isPlainObject(record) ? record : {};
  const cards: CustomerCard[] = [];
  for (const eid of Object.keys(user).filter((k) => BRAND_ID_RE.test(k))) {
    const [name, content] = await Promise.all([deps.tree.get(`statics/${eid}/name`), deps.tree.get(`statics/${eid}/content`)]);
    const doc = parseDocument(content);
    const owner = balanceOwnerOf(eid, doc);
    const ownerRecord = user[owner];
    const nbPoints = toNumber(isPlainObject(ownerRecord) ? ownerRecord.nbPoints : undefined);
    cards.push({
      eid,
      name: typeof name === 'string' && name ? name : eid,
      owner,
      nbPoints,
      unit: brandUnit(nbPoints, doc, doc && typeof doc.lib_pts === 'string' ? doc.lib_pts : ''),
      isMembership: !!doc && doc.isCarteMembre === true,
    });
  }
  cards.sort((a, b) => a.name.localeCompare(b.name, 'fr'));
  return {
    uid: account.uid,
    email: account.email,
    createdAt: account.createdAt,
    lastCon: typeof user.lastCon === 'number' ? user.lastCon : null,
    cards,
  };
}
