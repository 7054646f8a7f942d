// @vitest-environment jsdom
// The activation's indicator as drawn in the page, in its Android and iOS forms.
import { describe, expect, it } from 'vitest';
import { ActivationProgress } from '../../src/identity/progress.ts';
import { createWebProgress } from '../../src/identity/progressWeb.ts';

describe('the drawn progress indicator', () => {
  // Both forms go through the same calls; only the elements that show the message and the
  // percentage differ.
  it.each([
    [true, 'android'],
    [false, 'ios'],
  ] as const)('shows the %s form, follows the percentage and the message, and goes away (%s)', (isAndroid, form) => {
    const progress = new ActivationProgress(createWebProgress(document), { isAndroid: () => isAndroid, defaultMessage: () => 'Activation en cours' });
    progress.open(15);
    // Looked up again on every use, so the checks see the page as it is now, including after the
    // removal.
    const el = () => document.querySelector<HTMLElement>('.gv-aprogress');
    expect(el()?.dataset.form).toBe(form);
    // The new values differ from those given at opening, 15 and the default message, so the checks
    // below prove an update.
    progress.set(56);
    progress.setMessage('Transfert en cours...');
    expect(el()?.getAttribute('aria-valuenow')).toBe('56');
    // Android keeps the title empty and shows the percentage as the width of the bar; iOS writes
    // it as text under the message.
    if (form === 'android') {
      expect(el()?.querySelector('.gv-aprogress__title')?.textContent).toBe('');
      expect(el()?.querySelector('.gv-aprogress__message')?.textContent).toBe('Transfert en cours...');
      expect(el()?.querySelector<HTMLElement>('.gv-aprogress__fill')?.style.width).toBe('56%');
    } else {
      expect(el()?.querySelector('.gv-aprogress__label')?.textContent).toBe('Transfert en cours...');
      expect(el()?.querySelector('.gv-aprogress__detail')?.textContent).toBe('56%');
    }
    // Nothing in it dismisses it: only the run does.
    expect(el()?.querySelectorAll('button').length).toBe(0);
    progress.dismiss();
    expect(el()).toBeNull();
  });
});
