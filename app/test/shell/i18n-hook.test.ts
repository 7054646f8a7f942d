// @vitest-environment jsdom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it } from 'vitest';
import { changeLanguage, initI18n, useT } from '../../src/shell/i18n';

// React looks for this flag before it accepts act(); without it, the updates below would log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Label() {
  const t = useT();
  return createElement('span', null, t('entry.activer'));
}

it('redraws a screen drawn before its catalogue once it has arrived, and on a change of language', async () => {
  const host = document.createElement('div');
  const root = createRoot(host);
  act(() => root.render(createElement(Label)));
  // With no catalogue loaded, t() returns the key itself.
  expect(host.textContent).toBe('entry.activer');

  await act(() => initI18n('fr_FR'));
  expect(host.textContent).toBe('Activer');

  // German has no catalogue here, so the label turns to the English text.
  await act(() => changeLanguage('de_DE'));
  expect(host.textContent).toBe('Activate');
  act(() => root.unmount());
});
