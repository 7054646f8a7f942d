/*
 * Follows the device user's password between the fid2 table and the credential storage. The store
 * is opened on a temporary folder with a fake storage, so a test can inspect both places and
 * reopen the same data. Reading the user joins the two: the row gives the name and the flag, the
 * storage gives the password. A password still found in the row is moved out during that read, and
 * the column is emptied once the storage has accepted it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCredentials } from '../../src/platform/credentials/FakeCredentials.ts';
import { NO_CURRENT_USER } from '../../src/store/DBQueryManager.ts';
import { openStore, tempFolder } from './helpers.ts';

let folder: ReturnType<typeof tempFolder>;
beforeEach(() => (folder = tempFolder()));
afterEach(() => folder.cleanup());

/**
 * Reads the table with raw SQL, because getCurrentUser would fill in the password and hide what
 * the column holds.
 */
const columns = async (raw: (sql: string) => Promise<{ rows: Record<string, unknown>[] }>) =>
  (await raw('SELECT uid, username, password, customMail FROM fid2')).rows;

describe('device user and the password rule', () => {
  it('moves a password found in fid2 into the credential storage at its first read', async () => {
    const creds = new FakeCredentials();
    const s = await openStore(folder.dir, { creds });
    // Inserted with raw SQL, since insertUserPass would leave the column empty and there would be
    // nothing to move.
    await s.raw("INSERT INTO fid2 (uid, username, password, customMail) VALUES ('U1', 'u1@gralvik.app', 'secret', 0)");

    expect(await s.q.getCurrentUser()).toEqual({ uid: 'U1', username: 'u1@gralvik.app', password: 'secret', customMail: 0 });
    expect(creds.values.get('U1')).toBe('secret');
    expect(await columns(s.raw)).toEqual([{ uid: 'U1', username: 'u1@gralvik.app', password: '', customMail: 0 }]);
    s.close();

    // After a restart the user still comes back with the password, from the credential storage.
    const again = await openStore(folder.dir, { creds });
    // The column is already empty here, so the password can only come from the storage object
    // passed to both stores.
    expect((await again.q.getCurrentUser()).password).toBe('secret');
    expect(await columns(again.raw)).toEqual([{ uid: 'U1', username: 'u1@gralvik.app', password: '', customMail: 0 }]);
    again.close();
  });

  it('keeps the column when the credential storage refuses the password', async () => {
    const creds = new FakeCredentials();
    // Makes the fake refuse to store. Emptying the column anyway would lose the only copy of the
    // password.
    creds.failSet = new Error('locked');
    const s = await openStore(folder.dir, { creds });
    await s.raw("INSERT INTO fid2 (uid, username, password, customMail) VALUES ('U1', 'a@b', 'secret', 1)");
    expect(await s.q.getCurrentUser()).toMatchObject({ password: 'secret', customMail: 1 });
    expect((await columns(s.raw))[0].password).toBe('secret');
    s.close();
  });

  it('never writes a password into the table, through insert, update, password change and deletion', async () => {
    const s = await openStore(folder.dir);
    await s.q.insertUserPass('U1', 'gen@gralvik.app', 'p1', 0);
    expect(await columns(s.raw)).toEqual([{ uid: 'U1', username: 'gen@gralvik.app', password: '', customMail: 0 }]);
    expect((await s.q.getCurrentUser()).password).toBe('p1');

    // The uid changes from U1 to U2, so the credential must move with it; a remaining U1 entry
    // would show up in the check below.
    await s.q.updateUserPass('me@mail.fr', 'p2', 1, 'U2', 'U1');
    expect(await columns(s.raw)).toEqual([{ uid: 'U2', username: 'me@mail.fr', password: '', customMail: 1 }]);
    expect([...s.creds.values]).toEqual([['U2', 'p2']]);

    await s.q.updateUserPassword('p3', 1, 'U2');
    await s.q.updateUserName('new@mail.fr', 'U2');
    expect(await s.q.getCurrentUser()).toEqual({ uid: 'U2', username: 'new@mail.fr', password: 'p3', customMail: 1 });
    expect((await columns(s.raw))[0].password).toBe('');

    // Deletion has to clear the storage too, and the next read then rejects with NO_CURRENT_USER
    // instead of returning an empty user.
    await s.q.deleteMainTable();
    expect(s.creds.values.size).toBe(0);
    await expect(s.q.getCurrentUser()).rejects.toThrow(NO_CURRENT_USER);
    s.close();
  });

  it('fails when the statement fails', async () => {
    // Without the schema the SQL error itself comes through, which keeps a failing table distinct
    // from having no user.
    const s = await openStore(folder.dir, { schema: false });
    await expect(s.q.getCurrentUser()).rejects.toThrow(/no such table/);
    s.close();
  });
});
