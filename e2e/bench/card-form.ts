// Benchmark of the card form screen: from the "/pay" answer "require_add_card" to the card form
// ready (the payment service's card fields shown and usable), at 1× CPU with the service's
// scripts already loaded in this run. Target ≤ 1000 ms. Prints figures; never fails on timing.
//
//   npx tsx e2e/bench/card-form.ts [--runs 10] [--build]
//
// A Chromium phone (iPhone profile) holds the pizzeria's card against the seeded operator side and
// its payment stand-in. Each run does in the page what the cart does with the answer (the payment
// context, then the move to the card form) and stamps that moment; the end is the first frame
// painted once the form is shown with the fields' frame in it. In between: the page move, the
// specified 500 ms wait, the publishable key, the set-up intent, the card element's frame. One
// visit first loads the scripts (not counted); each run then goes back and opens the form again.
// Reference in the same page and run: a tap on a plain button that shows a plain box.

import type { Page } from 'playwright-core';
import { buildApp, startStack } from '../harness/index.ts';
import { activateOnEntry, phoneIn } from '../tests/loopSteps.ts';
import { addReferenceButton, tapReference } from './drawn.ts';

const args = process.argv.slice(2);
const RUNS = Math.max(1, Number(args[args.indexOf('--runs') + 1]) || 10);
const TARGET_MS = 1000;
const EID = 'E_PIZZERIA_NAPOLI';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

type BenchWindow = Window & {
  __gralvik: {
    life: {
      state: Record<string, any>;
      services: { nav: { goPath(p: string): void; back(): void; current(): string }; features: { cloud: { getAuth(): { getIdToken(f: boolean): Promise<string> } } } };
    };
  };
};

/** The answer handled as the cart handles it, to the first frame with the form ready; ms. */
function answerToForm(page: Page, eid: string): Promise<number> {
  return page.evaluate(async (brandId) => {
    const { state, services } = (window as unknown as BenchWindow).__gralvik.life;
    const idToken = await services.features.cloud.getAuth().getIdToken(false);
    return new Promise<number>((resolve, reject) => {
      const timeout = setTimeout(() => reject(new Error('the form was not ready within 15 s')), 15000);
      const ready = () => {
        const page = [...document.querySelectorAll<HTMLElement>('.ion-page[data-state="payment-stripe"]')].find((p) => !p.classList.contains('ion-page-hidden'));
        const form = page?.querySelector<HTMLFormElement>('[data-testid="payment-stripe-form"]');
        return !!form && !form.hidden && form.getBoundingClientRect().height > 0 && !!form.querySelector('iframe');
      };
      const t0 = performance.now();
      state.paymentContext = { idToken, clientSecret: '', failedPaymentMethodId: '', brandId, carteIdx: 0 };
      services.nav.goPath('/appscreen/payment-stripe');
      const tick = () => {
        if (ready()) {
          requestAnimationFrame(() => {
            clearTimeout(timeout);
            resolve(performance.now() - t0);
          });
          return;
        }
        requestAnimationFrame(tick);
      };
      tick();
    });
  }, eid);
}

async function backToWallet(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as BenchWindow).__gralvik.life.services.nav.back());
  await page.waitForFunction(() => (window as unknown as BenchWindow).__gralvik.life.services.nav.current() === 'appscreen');
  await page.waitForFunction(() => ![...document.querySelectorAll('.ion-page[data-state="payment-stripe"]')].some((p) => !p.classList.contains('ion-page-hidden')));
}

if (args.includes('--build')) buildApp();
const stack = await startStack({ server: true });
const phone = await phoneIn('fr');
try {
  const page = phone.page;
  // tsx names the functions handed to the page with a helper the page does not have.
  await phone.context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await activateOnEntry(page, stack.appUrl, 'NAPOLI');
  await addReferenceButton(page, 'Chargement en cours,');
  // The first visit loads the payment service's library and the card form script.
  const first = await answerToForm(page, EID);
  await backToWallet(page);
  const form: number[] = [];
  const ref: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    ref.push(await tapReference(page));
    form.push(await answerToForm(page, EID));
    await backToWallet(page);
  }
  form.sort((a, b) => a - b);
  ref.sort((a, b) => a - b);
  const { loadavg, cpus } = await import('node:os');
  const f = (n: number) => n.toFixed(0).padStart(6);
  console.log(`card form, "/pay" answer to the form ready, 1× CPU, scripts loaded (${RUNS} runs; ${cpus().length} cores, load ${loadavg()[0].toFixed(1)})`);
  console.log(`  first visit (scripts fetched)   ${f(first)} ms`);
  console.log(`  card form                        p50 ${f(percentile(form, 50))} ms  p90 ${f(percentile(form, 90))} ms  max ${f(form[form.length - 1])} ms  target ${TARGET_MS} ms`);
  console.log(`  reference: tap to a plain box    p50 ${f(percentile(ref, 50))} ms  p90 ${f(percentile(ref, 90))} ms`);
  console.log(`  ratio p50 card form / reference: ${(percentile(form, 50) / percentile(ref, 50)).toFixed(1)}; p50 / target ${(percentile(form, 50) / TARGET_MS).toFixed(2)}`);
} finally {
  await phone.close();
  await stack.close();
}
