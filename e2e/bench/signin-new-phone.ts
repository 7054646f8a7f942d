// Benchmark: a sign-in with a security account on a new phone, from the tap on "Se connecter" on
// the entry screen to every one of the account's 20 cards drawn in the wallet with its balance
// (Chromium, iPhone profile, 1× CPU; target ≤ 1.5 s). Each run is a fresh browser profile.
// Beside it, in the same run and browser, the reference: a plain page that reads the same 20 brand
// records from the operator side in parallel and draws 20 tiles with their covers, the floor
// under any wallet that shows these cards; the ratio reads across machines.
// Prints figures; never fails on timing.
//
//   npx tsx e2e/bench/signin-new-phone.ts [--runs 8]

import type { Page } from 'playwright-core';
import { cover } from '../../server/seed/pictures.ts';
import { startStack, waitForState } from '../harness/index.ts';
import { phoneIn, tapPulsing } from '../tests/loopSteps.ts';

const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 8;
const BRANDS = 20;
const TARGET_MS = 1500;
const EMAIL = 'bench.signin@exemple.fr';
const PASSWORD = 'bench-password';

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const stack = await startStack({ server: true });
const server = stack.server as unknown as {
  url: string;
  tree: { admin: { update(v: Record<string, unknown>): Promise<void> } };
  auth: { signUp(e: string, p: string): Promise<{ uid: string }> };
};

// The account's 20 brands, each with a cover, a document and a balance.
const eids = Array.from({ length: BRANDS }, (_, i) => `E_BENCH${String(i).padStart(2, '0')}`);
const { uid } = await server.auth.signUp(EMAIL, PASSWORD);
const w: Record<string, unknown> = { [`users/${uid}/email`]: EMAIL };
eids.forEach((eid, i) => {
  const c1 = `#${(0x203040 + i * 0x050a03).toString(16).slice(0, 6)}`;
  w[`statics/${eid}`] = {
    name: `Enseigne ${i + 1}`,
    cover: cover(c1, '#ffffff'),
    color1: c1,
    color2: '#e63946',
    contrast: 'light',
    contrast2: 'light',
    deal: 'Un café offert tous les 10 passages',
    label_fid: 'Fidélité',
    label_carte: 'Carte',
    label_infos: 'Infos',
    label_actus: 'Actus',
    title_fid: 'Ma carte',
    lastChange: 1000 + i,
    content: { devise: 'point', devise_pluriel: 'points', devise_pluriel_short: 'pts', lib_pts: 'points' },
  };
  w[`users/${uid}/${eid}/nbPoints`] = 10 + i;
  w[`users/${uid}/${eid}/codeOrigin`] = `BENCH${i}`;
});
await server.tree.admin.update(w);

/** In the page: from the tap on the sign-in button to 20 tiles with their balances, next frame. */
async function signInRun(page: Page): Promise<number> {
  await page.goto(stack.appUrl);
  await waitForState(page, 'entry', 30000);
  await tapPulsing(page.getByTestId('enter-code'));
  await page.getByTestId('open-sign-in').click();
  await page.getByTestId('email-input').fill(EMAIL);
  await page.getByTestId('password-input').fill(PASSWORD);
  const done = page.evaluate(
    (n) =>
      new Promise<number>((resolve, reject) => {
        let t0 = NaN;
        document.addEventListener('click', (e) => {
          if ((e.target as HTMLElement).closest?.('[data-testid="sign-in"]') && Number.isNaN(t0)) t0 = performance.now();
        }, true);
        const timer = setTimeout(() => reject(new Error('the cards were not drawn within 30 s')), 30000);
        const tick = () => {
          const tiles = [...document.querySelectorAll('[data-testid="wallet-tile"][data-eid]')];
          const withBalance = tiles.filter((t) => /\d/.test(t.querySelector('[data-testid="tile-balance"]')?.textContent ?? ''));
          if (!Number.isNaN(t0) && withBalance.length >= n) {
            requestAnimationFrame(() => {
              clearTimeout(timer);
              resolve(performance.now() - t0);
            });
            return;
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    BRANDS,
  );
  await page.getByTestId('sign-in').click();
  return done;
}

/** The reference: 20 brand records read in parallel and drawn as tiles on a plain page. */
async function referenceRun(page: Page): Promise<number> {
  await page.goto(`${server.url}/site/`);
  return page.evaluate(
    async ({ base, ids }) => {
      const t0 = performance.now();
      const records = await Promise.all(ids.map((id) => fetch(`${base}/statics/${id}.json`).then((r) => r.json())));
      const list = document.createElement('div');
      for (const r of records) {
        const tile = document.createElement('div');
        tile.style.cssText = `height:120px;margin:8px;border-radius:12px;background:${r.color1};color:#fff;position:relative;overflow:hidden`;
        const im = new Image();
        im.src = `data:image/png;base64,${r.cover}`;
        im.style.cssText = 'width:100%;height:100%;object-fit:cover';
        tile.append(im, Object.assign(document.createElement('b'), { textContent: `${r.name} 10 pts` }));
        list.append(tile);
      }
      document.body.append(list);
      await Promise.all([...list.querySelectorAll('img')].map((im) => (im as HTMLImageElement).decode().catch(() => {})));
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return performance.now() - t0;
    },
    { base: server.url, ids: eids },
  );
}

const app: number[] = [];
const ref: number[] = [];
const failures: string[] = [];
try {
  for (let i = 0; i < RUNS + 1; i++) {
    const phone = await phoneIn('fr', 'iphone');
    // tsx names the functions it compiles with a helper the page does not have.
    await phone.context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    try {
      const a = await signInRun(phone.page);
      await waitForState(phone.page, 'appscreen', 30000);
      const r = await referenceRun(phone.page);
      if (i === 0) continue; // warms the server and the HTTP cache of the app's files
      app.push(a);
      ref.push(r);
    } catch (err) {
      failures.push(String((err as Error)?.message ?? err).split('\n')[0]);
    } finally {
      await phone.close();
    }
  }
} finally {
  await stack.close();
}

const f = (n: number) => n.toFixed(1).padStart(7);
const s = [...app].sort((x, y) => x - y);
const r = [...ref].sort((x, y) => x - y);
console.log(`sign-in on a new phone, tap to ${BRANDS} cards drawn with balances (${app.length} runs, fresh profile each, CPU 1x)`);
if (failures.length) console.log(`  ${failures.length} run(s) not measured: ${[...new Set(failures)].join(' | ')}`);
console.log(`  app         p50 ${f(percentile(s, 50))} ms  p90 ${f(percentile(s, 90))} ms  max ${f(s.at(-1) ?? NaN)} ms   target ${TARGET_MS} ms`);
console.log(`  reference   p50 ${f(percentile(r, 50))} ms  p90 ${f(percentile(r, 90))} ms  max ${f(r.at(-1) ?? NaN)} ms   (20 records read and drawn on a plain page)`);
console.log(`  ratio p50 ${(percentile(s, 50) / percentile(r, 50)).toFixed(2)}  p90 ${(percentile(s, 90) / percentile(r, 90)).toFixed(2)}`);
