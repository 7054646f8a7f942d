// Every statement sent to fidelite.db, and the values the screens get back. Each operation sends
// its statement through DBManager.query; reads whose failure does not matter complete with nothing.

import type { CredentialPort, SqlResult } from '../platform/ports.ts';
import type { DBManager, Row } from './DBManager.ts';
import { emptyBrandList, type BrandList } from './brandList.ts';
import { selectDocumentLanguage } from './languageSelection.ts';

export interface DeviceUser {
  uid: string;
  username: string;
  password: string;
  /** 0 = generated address, 1 = the customer's own. */
  customMail: 0 | 1;
}

/** A row of one of the five document caches; `content` is parsed where the operation says so. */
export interface DocumentRow<C = Record<string, any>> {
  ensUID: string;
  content: C;
  lastChange: number;
}

export interface TeamMember {
  id: unknown;
  name: unknown;
}

export const NO_CURRENT_USER = 'currentUser does not exist';

/** The five document caches; table names are never taken from outside. */
export type DocumentTable = 'carte' | 'magsjson' | 'gallery' | 'staticsjson' | 'parrainagejson';

function contentText(content: unknown): unknown {
  // Callers pass JSON text; an object is written as its JSON rather than as "[object Object]".
  return typeof content === 'string' || content === null || content === undefined ? content : JSON.stringify(content);
}

function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(',');
}

export class DBQueryManager {
  constructor(
    private readonly db: DBManager,
    private readonly credentials: CredentialPort,
  ) {}

  private async none(sql: string, params: unknown[] = []): Promise<void> {
    await this.db.query(sql, params);
  }

  /** Runs a read whose failure is ignored: undefined when the statement fails. */
  private async tolerant(sql: string, params: unknown[]): Promise<SqlResult | undefined> {
    try {
      return await this.db.query(sql, params);
    } catch {
      return undefined;
    }
  }

  // ---- device user (fid2); the password lives in the credential storage under the uid ----

  /**
   * The device user, with the password from the credential storage. A row that still holds a
   * password moves it into the credential storage and the column is emptied.
   */
  async getCurrentUser(): Promise<DeviceUser> {
    const mark = this.db.mirror?.mark('user') ?? 0;
    const res = await this.db.query('SELECT uid, username, password, customMail FROM fid2', []);
    const row = this.db.getById(res);
    this.db.mirror?.userRead(mark, row ? { uid: String(row.uid ?? ''), username: String(row.username ?? '') } : null);
    if (!row) throw new Error(NO_CURRENT_USER);
    const uid = row.uid === null || row.uid === undefined ? '' : String(row.uid);
    const user: DeviceUser = {
      uid,
      username: row.username === null || row.username === undefined ? '' : String(row.username),
      password: '',
      customMail: Number(row.customMail) === 1 ? 1 : 0,
    };
    const inColumn = row.password === null || row.password === undefined ? '' : String(row.password);
    if (inColumn !== '') {
      user.password = inColumn;
      try {
        await this.credentials.set(uid, inColumn);
      } catch {
        // The credential storage refused it: keep the column so the password is not lost.
        return user;
      }
      await this.db.query("UPDATE fid2 SET 'password' = ? WHERE uid = ?", ['', uid]);
      return user;
    }
    user.password = (await this.credentials.get(uid)) ?? '';
    return user;
  }

  async insertUserPass(uid: string, username: string, password: string, customMail: 0 | 1 | number): Promise<void> {
    await this.credentials.set(uid, password);
    await this.none('INSERT INTO fid2 (uid, username, password, customMail) VALUES (?,?,?,?)', [uid, username, '', customMail]);
  }

  async updateUserPass(username: string, password: string, customMail: 0 | 1 | number, newUid: string, oldUid: string): Promise<void> {
    await this.credentials.set(newUid, password);
    await this.none("UPDATE fid2 SET 'username' = ?, 'password' = ?, 'customMail' = ? , 'uid' = ? WHERE uid = ?", [
      username,
      '',
      customMail,
      newUid,
      oldUid,
    ]);
    if (oldUid !== newUid) await this.credentials.remove(oldUid);
  }

  async updateUserName(username: string, uid: string): Promise<void> {
    await this.none("UPDATE fid2 SET 'username' = ? WHERE uid = ?", [username, uid]);
  }

  async updateUserPassword(password: string, customMail: 0 | 1 | number, uid: string): Promise<void> {
    await this.credentials.set(uid, password);
    await this.none("UPDATE fid2 SET 'password' = ?, 'customMail' = ? WHERE uid = ?", ['', customMail, uid]);
  }

  /** Removes the device user and its stored password. */
  async deleteMainTable(): Promise<void> {
    // The uids are read first: the credential storage is keyed by them.
    const held = await this.tolerant('SELECT uid FROM fid2', []);
    await this.none('DELETE FROM fid2');
    for (const r of held?.rows ?? []) {
      if (r.uid !== null && r.uid !== undefined) await this.credentials.remove(String(r.uid));
    }
  }

  // ---- brand rows (statics) ----

  async addStatics(
    uid: string,
    nbPoints: number,
    notifActivated: number,
    lastupdate: number,
    name: string,
    cover: string,
    color1: string,
    color2: string,
    contrast: string,
    contrast2: string,
    deal: string,
    label_fid: string,
    label_carte: string,
    label_infos: string,
    label_actus: string,
    title_fid: string,
    unstamped: string | null,
    stamped: string | null,
  ): Promise<void> {
    await this.none(
      'INSERT INTO statics (uid, nbPoints, notifActivated, lastupdate, name, cover, color1, color2, contrast, contrast2, deal, label_fid, label_carte, label_infos, label_actus, title_fid, unstamped, stamped, orderIdx) VALUES (?, ?,?,?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)',
      [uid, nbPoints, notifActivated, lastupdate, name, cover, color1, color2, contrast, contrast2, deal, label_fid, label_carte, label_infos, label_actus, title_fid, unstamped, stamped],
    );
  }

  async updateStatics(
    uid: string,
    lastupdate: number,
    name: string,
    cover: string,
    color1: string,
    color2: string,
    contrast: string,
    contrast2: string,
    deal: string,
    label_fid: string,
    label_carte: string,
    label_infos: string,
    label_actus: string,
    title_fid: string,
  ): Promise<void> {
    await this.none(
      'UPDATE statics SET lastupdate = (?), name = (?), cover = (?), color1 = (?), color2 = (?), contrast = (?), contrast2 = (?), deal = (?), label_fid = (?), label_carte = (?), label_infos = (?), label_actus = (?), title_fid = (?) WHERE uid = (?)',
      [lastupdate, name, cover, color1, color2, contrast, contrast2, deal, label_fid, label_carte, label_infos, label_actus, title_fid, uid],
    );
  }

  async updateNbPoints(nbPoints: number, uid: string): Promise<void> {
    await this.none("UPDATE statics SET 'nbPoints' = (?) WHERE uid = (?)", [nbPoints, uid]);
  }

  /** `value` is 1 (on) or 0 (off); a boolean is stored as 1 or 0, the form the brand list reads. */
  async updateNotificationAuth(value: number | boolean, uid: string): Promise<void> {
    const v = value === true ? 1 : value === false ? 0 : value;
    await this.none("UPDATE statics SET 'notifActivated' = (?) WHERE uid = (?)", [v, uid]);
  }

  async getStaticsById(uid: string): Promise<Row | undefined> {
    const res = await this.tolerant(
      'SELECT nbPoints, notifActivated, uid, lastupdate, name, cover, color1, color2, contrast, contrast2, deal, label_fid, label_carte, label_infos, label_actus, title_fid, unstamped, stamped FROM statics WHERE uid = ?',
      [uid],
    );
    return res && this.db.getById(res);
  }

  async getNotifById(uid: string): Promise<Row | undefined> {
    const res = await this.tolerant('SELECT notifActivated, name FROM statics WHERE uid = ?', [uid]);
    return res && this.db.getById(res);
  }

  /**
   * The wallet's brand list, translated into `lang`; with `fill`, the shared state takes it.
   * Completes with an empty list marked `readFailed` when the statement fails. A stored document
   * that cannot be read never costs the list: the brand is listed without it (see `unreadable`).
   */
  async getAllStatics(lang: string | null | undefined, fill: boolean): Promise<BrandList> {
    const mark = this.db.mirror?.mark('brands') ?? 0;
    const res = await this.tolerant(
      'SELECT nbPoints, notifActivated, uid, lastupdate, name, cover, color1, color2, contrast, contrast2, deal, label_fid, label_carte, label_infos, label_actus, title_fid, unstamped, stamped, staticsjson.content FROM statics LEFT OUTER JOIN staticsjson ON statics.uid = staticsjson.ensUID GROUP BY statics.uid ORDER BY statics.ROWID',
      [],
    );
    if (!res) {
      this.db.mirror?.brandsRead(mark, null);
      return { ...emptyBrandList(), readFailed: true };
    }
    const list = this.db.getAllAndStaticsElements(res, lang, fill);
    this.db.mirror?.brandsRead(mark, list);
    if (list.unreadable.length > 0) {
      // An unreadable copy is dropped and its stamp reset: the brand's listener fetches both again.
      const ids = list.unreadable;
      await this.none('DELETE FROM staticsjson WHERE ensUID IN (' + placeholders(ids.length) + ')', [...ids]).catch(() => {});
      await this.none('UPDATE statics SET lastupdate = 0 WHERE uid IN (' + placeholders(ids.length) + ')', [...ids]).catch(() => {});
    }
    return list;
  }

  async deleteStatics(): Promise<void> {
    await this.none('DELETE FROM statics');
  }

  async deleteStaticsByUid(uid: string): Promise<void> {
    await this.none('DELETE FROM statics where uid = ?', [uid]);
  }

  async deleteStaticsByUidList(uids: readonly string[]): Promise<void> {
    if (uids.length === 0) return;
    await this.none('DELETE FROM statics WHERE uid IN (' + placeholders(uids.length) + ')', [...uids]);
  }

  // ---- document caches ----

  private async addDocument(table: DocumentTable, eid: string, content: unknown, lastChange: number): Promise<void> {
    await this.none(`INSERT INTO ${table} (ensUID, content, lastChange) VALUES (?, ?, ?)`, [eid, contentText(content), lastChange]);
  }

  private async updateDocument(table: DocumentTable, eid: string, content: unknown, lastChange: number): Promise<void> {
    await this.none(`UPDATE ${table} SET content = (?), lastChange = (?) WHERE ensUID = (?)`, [contentText(content), lastChange, eid]);
  }

  private async getDocumentRow(table: DocumentTable, eid: string): Promise<Row | undefined> {
    const res = await this.tolerant(`SELECT ensUID, content, lastChange FROM ${table} WHERE ensUID = (?)`, [eid]);
    return res && this.db.getById(res);
  }

  /** The row with `content` parsed (and translated when `lang` is given); null when missing or unreadable. */
  private async getParsedDocument(table: DocumentTable, eid: string, lang?: string): Promise<DocumentRow | null> {
    const row = await this.getDocumentRow(table, eid);
    if (!row) return null;
    let content: any;
    try {
      content = typeof row.content === 'string' ? JSON.parse(row.content) : row.content;
    } catch {
      // An unreadable copy counts as a missing one: the caller fetches the document again.
      return null;
    }
    if (lang !== undefined) content = selectDocumentLanguage(content, lang);
    return { ...(row as DocumentRow), content };
  }

  private async deleteDocument(table: DocumentTable, eid: string): Promise<void> {
    await this.none(`DELETE FROM ${table} where ensUID = ?`, [eid]);
  }

  addCarte(eid: string, content: string, lastChange: number) {
    return this.addDocument('carte', eid, content, lastChange);
  }
  updateCarte(eid: string, content: string, lastChange: number) {
    return this.updateDocument('carte', eid, content, lastChange);
  }
  getCarteByEnseigneUID(eid: string, lang: string): Promise<DocumentRow | null> {
    return this.getParsedDocument('carte', eid, lang ?? '');
  }
  deleteCarteByUid(eid: string) {
    return this.deleteDocument('carte', eid);
  }

  addMagsJson(eid: string, content: string, lastChange: number) {
    return this.addDocument('magsjson', eid, content, lastChange);
  }
  updateMagsJson(eid: string, content: string, lastChange: number) {
    return this.updateDocument('magsjson', eid, content, lastChange);
  }
  getMagsJsonByEnseigneUID(eid: string, lang: string): Promise<DocumentRow | null> {
    return this.getParsedDocument('magsjson', eid, lang ?? '');
  }
  deleteMagsJsonByUid(eid: string) {
    return this.deleteDocument('magsjson', eid);
  }

  addGalleryJson(eid: string, content: string, lastChange: number) {
    return this.addDocument('gallery', eid, content, lastChange);
  }
  updateGalleryJson(eid: string, content: string, lastChange: number) {
    return this.updateDocument('gallery', eid, content, lastChange);
  }
  getGalleryJsonByEnseigneUID(eid: string, lang: string): Promise<DocumentRow | null> {
    return this.getParsedDocument('gallery', eid, lang ?? '');
  }
  deleteGalleryJsonByUid(eid: string) {
    return this.deleteDocument('gallery', eid);
  }

  addStaticsJson(eid: string, content: string, lastChange: number) {
    return this.addDocument('staticsjson', eid, content, lastChange);
  }
  updateStaticsJson(eid: string, content: string, lastChange: number) {
    return this.updateDocument('staticsjson', eid, content, lastChange);
  }
  /** The row with `content` parsed, not translated; null when missing. */
  getStaticsJsonByEnseigneUID(eid: string): Promise<DocumentRow | null> {
    return this.getParsedDocument('staticsjson', eid);
  }
  deleteStaticsJsonByUid(eid: string) {
    return this.deleteDocument('staticsjson', eid);
  }
  async deleteStaticsJsonByUidList(uids: readonly string[]): Promise<void> {
    if (uids.length === 0) return;
    await this.none('DELETE FROM staticsjson WHERE ensUID IN (' + placeholders(uids.length) + ')', [...uids]);
  }
  async deleteStaticsJson(): Promise<void> {
    await this.none('DELETE FROM staticsjson');
  }

  addParrainageJson(eid: string, content: string, lastChange: number) {
    return this.addDocument('parrainagejson', eid, content, lastChange);
  }
  updateParrainageJson(eid: string, content: string, lastChange: number) {
    return this.updateDocument('parrainagejson', eid, content, lastChange);
  }
  /** The row as stored (`content` still JSON text), or undefined. */
  getParrainageJsonByEnseigneUID(eid: string): Promise<DocumentRow<string> | undefined> {
    return this.getDocumentRow('parrainagejson', eid) as Promise<DocumentRow<string> | undefined>;
  }
  deleteParrainageJsonByUid(eid: string) {
    return this.deleteDocument('parrainagejson', eid);
  }

  // ---- named parameters; booleans are stored as "true" and "false" ----

  /** The row (`value`), or undefined when the key is absent; a failure is passed on. */
  async getParameter(key: string): Promise<{ value: any } | undefined> {
    const res = await this.db.query('SELECT value FROM parameters WHERE key = (?)', [key]);
    return this.db.getById(res) as { value: any } | undefined;
  }

  async addOrUpdateParameter(key: string, value: unknown): Promise<void> {
    await this.none('INSERT OR REPLACE INTO parameters (key, value) VALUES (?,?)', [key, value]);
  }

  async addParameter(key: string, value: unknown): Promise<void> {
    await this.none('INSERT INTO parameters (key, value) VALUES (?, ?)', [key, value]);
  }

  /** Failure ignored. */
  async updateParameter(key: string, value: unknown): Promise<void> {
    await this.tolerant('UPDATE parameters SET value = (?) WHERE key = (?)', [value, key]);
  }

  async deleteParameter(key: string): Promise<void> {
    await this.none('DELETE FROM parameters WHERE key = (?)', [key]);
  }

  async deleteParameters(): Promise<void> {
    await this.none('DELETE FROM parameters');
  }

  /** Removes every key containing "parrain" followed by at least one character (any case). */
  async deleteAllParrainageCodes(): Promise<void> {
    await this.none("DELETE FROM parameters where key like '%parrain_%'");
  }

  /**
   * Erases the local database: every table (the next start's schema step builds them again) and
   * the stored password of `uid`.
   */
  async eraseAll(uid: string): Promise<void> {
    const tables = await this.db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'", []);
    for (const row of this.db.getAll(tables)) {
      const name = String(row.name);
      // Names come from the database's own catalogue; anything unexpected is left alone.
      if (!/^\w+$/.test(name)) continue;
      await this.none(`DROP TABLE IF EXISTS "${name}"`);
    }
    if (uid) await this.credentials.remove(uid).catch(() => {});
  }

  // ---- news ----

  async deleteAllNewsByUid(eid: string): Promise<void> {
    await this.none('DELETE FROM news where enseigneUID = ?', [eid]);
  }

  private async newsList(sql: string, params: unknown[]): Promise<Row[] | undefined> {
    const res = await this.tolerant(sql, params);
    return res && this.db.getAll(res);
  }

  private async newsFirst(sql: string, params: unknown[]): Promise<Row | undefined> {
    const res = await this.tolerant(sql, params);
    return res && this.db.getById(res);
  }

  getActivePromotions(eid: string): Promise<Row[] | undefined> {
    return this.newsList(
      'SELECT dbId, uid, titre, intro, texte, date, img, lastupdate, isPromo, peremptionDate FROM news WHERE isActive = 1 AND enseigneUID = (?) AND peremptionDate > 0  AND isPromo = 1 order by dbId desc',
      [eid],
    );
  }

  /** At most `limit` active items whose dbId is below `beforeDbId`, newest first. */
  getNews(eid: string, beforeDbId: number, limit: number): Promise<Row[] | undefined> {
    return this.newsList(
      'SELECT dbId, uid, titre, intro, texte, date, img, lastupdate, isPromo, peremptionDate, isActive FROM news WHERE isActive = 1 AND enseigneUID = (?) AND dbId < (?)  order by dbId desc LIMIT (?)',
      [eid, beforeDbId, limit],
    );
  }

  getNewsById(eid: string, newsUid: string): Promise<Row | undefined> {
    return this.newsFirst(
      'SELECT enseigneUID, dbId, uid, titre, intro, texte, date, img, isPromo, peremptionDate, lastupdate, isActive FROM news WHERE enseigneUID = (?) AND uid = (?)',
      [eid, newsUid],
    );
  }

  getLastNewsUpdateTimestamp(eid: string): Promise<Row | undefined> {
    return this.newsFirst('SELECT lastupdate FROM news WHERE enseigneUID = (?) order by lastupdate desc LIMIT 1', [eid]);
  }

  private static readonly INSERT_NEWS =
    'INSERT INTO news (enseigneUID, uid, titre, intro, texte, img, date, isPromo, peremptionDate, isActive, lastupdate) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?,?)';

  async initLastNewsUpdateTimestamp(eid: string, time: number): Promise<void> {
    await this.none(DBQueryManager.INSERT_NEWS, [eid, 'lastNewsUpdateTimestamp', '', '', '', '', '', '', '', '', time]);
  }

  async updateLastNewsUpdateTimestamp(eid: string, time: number): Promise<void> {
    await this.none("UPDATE news SET 'lastupdate' = (?) WHERE enseigneUID = (?) AND uid = 'lastNewsUpdateTimestamp' ", [time, eid]);
  }

  /** The brand id followed by the uid of every row, newest first. */
  async getAllNewsGroupeIds(eid: string): Promise<unknown[] | undefined> {
    const res = await this.tolerant('SELECT uid, enseigneUID FROM news WHERE enseigneUID = (?) order by dbId desc ', [eid]);
    return res && this.db.getAllUId(res, eid);
  }

  async addNews(
    eid: string,
    uid: string,
    titre: string,
    intro: string,
    texte: string,
    img: string,
    date: unknown,
    isPromo: unknown,
    peremptionDate: unknown,
    isActive: unknown,
    lastupdate: number,
  ): Promise<void> {
    await this.none(DBQueryManager.INSERT_NEWS, [eid, uid, titre, intro, texte, img, date, isPromo, peremptionDate, isActive, lastupdate]);
  }

  async updateNews(
    eid: string,
    uid: string,
    titre: string,
    intro: string,
    texte: string,
    img: string,
    date: unknown,
    isPromo: unknown,
    peremptionDate: unknown,
    isActive: unknown,
    lastupdate: number,
  ): Promise<void> {
    await this.none(
      'UPDATE news SET titre = (?), intro = (?), texte = (?), img = (?), date = (?), isPromo = (?), peremptionDate = (?), lastupdate = (?), isActive = (?) WHERE uid = (?) AND enseigneUID = (?)',
      [titre, intro, texte, img, date, isPromo, peremptionDate, lastupdate, isActive, uid, eid],
    );
  }

  // ---- entry and team: kept for a cache that no screen uses; the schema step creates neither ----

  async getEntryImgById(eid: string, uid: string): Promise<Row | undefined> {
    const res = await this.tolerant('SELECT img, text, lastChange, orderIdx FROM entry WHERE uid = (?) AND enseigneUID = (?)', [uid, eid]);
    return res && this.db.getById(res);
  }

  async addEntryImg(eid: string, uid: string, img: string, text: string, lastChange: number, orderIdx: number): Promise<void> {
    await this.none('INSERT INTO entry (enseigneUID, uid, img, text, lastChange, orderIdx) VALUES (?, ?, ?, ?, ?, ?)', [
      eid,
      uid,
      img,
      text,
      lastChange,
      orderIdx,
    ]);
  }

  async updateEntryImg(eid: string, uid: string, img: string, text: string, lastChange: number, orderIdx: number): Promise<void> {
    await this.none('UPDATE entry SET img = (?), text = (?), lastChange = (?), orderIdx = (?) WHERE uid = (?) AND enseigneUID = (?)', [
      img,
      text,
      lastChange,
      orderIdx,
      uid,
      eid,
    ]);
  }

  /** An empty list on failure. */
  async getAllEntryImg(eid: string): Promise<Row[]> {
    const res = await this.tolerant(
      'SELECT enseigneUID, uid, img, text, lastChange, orderIdx FROM entry WHERE enseigneUID = (?) ORDER BY orderIdx DESC',
      [eid],
    );
    return res ? res.rows : [];
  }

  async deleteAllEntriesByUid(eid: string): Promise<void> {
    await this.none('DELETE FROM entry where enseigneUID = ?', [eid]);
  }

  async add(member: TeamMember): Promise<void> {
    await this.none('INSERT INTO team (id, name) VALUES (?,?)', [member.id, member.name]);
  }

  async remove(member: TeamMember): Promise<void> {
    await this.none('DELETE FROM team WHERE id = (?)', [member.id]);
  }

  async update(oldMember: TeamMember, newMember: TeamMember): Promise<void> {
    await this.none('UPDATE team SET id = (?), name = (?) WHERE id = (?)', [newMember.id, newMember.name, oldMember.id]);
  }
}
