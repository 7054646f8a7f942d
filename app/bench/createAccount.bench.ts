// createAccount from the tap to saved, against the real operator side on this machine (scrypt
// included): each run is a phone whose device user is a generated account, turning it into a
// security account with a profile field; the real cloud client, the real local store on a file.
// Beside it, in the same run, the reference: one sign-up on the same server (one scrypt hash and
// one HTTP exchange), the floor under any account change, so the ratio reads across machines.
// Run: npx tsx bench/createAccount.bench.ts [--runs 60] (from app/). Prints figures; never fails.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startServer } from '@gralvik/server';
import { CloudManager } from '../src/cloud/CloudManager.ts';
import type { WebSocketCtor } from '../src/cloud/database.ts';
import { installSharedOperations } from '../src/cloud/sharedOperations.ts';
import { generatedAddress, generatedPassword } from '../src/identity/credentials.ts';
import { FakeCredentials } from '../src/platform/credentials/FakeCredentials.ts';
import { NodeSqlite } from '../src/platform/sqlite/NodeSqlite.ts';
import { createAccount, type AccountDataDeps, type AccountDataState } from '../src/screens/account/AccountDataCtrl.ts';
import { createAppState } from '../src/shell/AppState.ts';
import { DBManager } from '../src/store/DBManager.ts';
import { DBQueryManager } from '../src/store/DBQueryManager.ts';
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 60;
const TARGET_P99_MS = 300;
const MAIL_DOMAIN = 'gralvik.app';

const dataDir = mkdtempSync(join(tmpdir(), 'gralvik-create-bench-'));
// Every phone of the run is 127.0.0.1: the per-address sign-up limit is lifted, as a real
// launch spreads over many addresses.
const server = await startServer({ port: 0, dataDir, seed: false, rates: { signUps: { limit: 1_000_000, windowMs: 3600_000 } } });
const folders: string[] = [dataDir];

async function phone() {
  const dir = mkdtempSync(join(tmpdir(), 'gralvik-create-phone-'));
  folders.push(dir);
  const node = new NodeSqlite(dir);
  const state = createAppState();
  const db = new DBManager(node, { state });
  const creds = new FakeCredentials();
  const q = new DBQueryManager(db, creds);
  await db.open();
  await db.runSchemaStep();
  const cloud = new CloudManager(
    { API_KEY: 'local-api-key', AUTH_DOMAIN: '127.0.0.1', DATABASE_URL: server.url },
    { WebSocket: WebSocket as unknown as WebSocketCtor },
  );
  const auth = cloud.getAuth();
  const shared = installSharedOperations(state, {
    config: { DATABASE_URL: server.url, FUNCTIONS_BASE_URL: server.url + '/functions' },
    dialogs: { confirm: async () => 0, hideSpinner() {}, popup: async () => {} },
    push: { hasPermission: async () => true },
    settings: { openAppSettings: async () => true },
    store: q,
    auth: { getIdToken: (force) => auth.getIdToken(force) },
  });
  // The device user, as the first activation leaves it.
  const username = generatedAddress(MAIL_DOMAIN, Date.now());
  const password = generatedPassword();
  const { user } = await auth.createUserWithEmailAndPassword(username, password);
  await q.insertUserPass(user.uid, username, password, 0);
  Object.assign(state.currentUser, { uid: user.uid, username, password, customMail: 0 });
  state.staticsJsonContent = { account: { isFirstname: true } };
  const s = state as unknown as AccountDataState;
  s.cartUserData = { userEmail: undefined, userName: '', userLastName: '', userBirthday: null, userMobile: '', userCP: '' };
  const deps: AccountDataDeps = {
    state: s,
    config: { MAIL_DOMAIN, OPERATOR_SITE_URL: server.url + '/site' },
    auth: async () => auth,
    openSystemBrowser: async () => {},
    store: q,
    patchRoot: (body, timeout) => shared.httpPatch(server.url + '/.json', true, body, { timeout }),
    callDeleteAccount: async () => {},
    dialogs: { alert: async () => {}, confirm: async () => 0, showSpinner() {}, hideSpinner() {} },
    popAlert: async () => {},
    nav: { history: () => ['appscreen', 'account', 'accountData'], back() {} },
    eraseLocalDatabase: async () => {},
    restart() {},
    // The form's own delays are not part of "saved": the save resolves before them.
    timers: { timeout: (fn) => void setImmediate(fn) },
  };
  return { deps, close: () => (cloud.close(), node.close()) };
}

const save: number[] = [];
const reference: number[] = [];
try {
  for (let i = 0; i < RUNS + 3; i++) {
    const p = await phone();
    const email = `bench.${i}.${Date.now()}@exemple.fr`;
    const t0 = performance.now();
    await createAccount(p.deps, { newMail: email, confEmail: email, newPassword: 'bench-password', profile: { userName: 'Camille' } });
    const t1 = performance.now();
    if (p.deps.state.createAccountErrorMsg) throw new Error(`save failed: ${p.deps.state.createAccountErrorMsg}`);
    p.close();
    const r0 = performance.now();
    const res = await fetch(`${server.url}/auth/v1/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `ref.${i}.${Date.now()}@exemple.fr`, password: 'bench-password' }),
    });
    await res.text();
    const r1 = performance.now();
    if (i < 3) continue; // warm-up
    save.push(t1 - t0);
    reference.push(r1 - r0);
  }
} finally {
  await server.close();
  for (const d of folders) rmSync(d, { recursive: true, force: true });
}

const sorted = (a: number[]) => [...a].sort((x, y) => x - y);
const s = sorted(save);
const r = sorted(reference);
const f = (n: number) => n.toFixed(1).padStart(7);
console.log(`createAccount, tap to saved, ${RUNS} runs (re-authentication, e-mail and password changes, device record, profile PATCH)`);
console.log(`  createAccount   p50 ${f(percentile(s, 50))} ms  p90 ${f(percentile(s, 90))} ms  p99 ${f(percentile(s, 99))} ms  max ${f(s.at(-1)!)} ms   target p99 ≤ ${TARGET_P99_MS} ms`);
console.log(`  reference       p50 ${f(percentile(r, 50))} ms  p90 ${f(percentile(r, 90))} ms  p99 ${f(percentile(r, 99))} ms   (one sign-up: a scrypt hash and an HTTP exchange)`);
console.log(`  ratio p50 ${(percentile(s, 50) / percentile(r, 50)).toFixed(2)}  p99 ${(percentile(s, 99) / percentile(r, 99)).toFixed(2)}`);
