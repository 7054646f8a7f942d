// The corporate partner edition, loaded at start by the corporate build only: its parts of the
// common screens join the shell's edition, and the composition root builds its manager.

import { extendEdition } from '../../shell/edition.ts';
import { isLockedCard, passesFilter } from './corporateModel.ts';
import type { CorporateDeps, CorporateState } from './CorporateDeps.ts';
import { Calimbo_Manager } from './Calimbo_Manager.ts';
import { AccountRows, LockedCardNotice, WalletExtras, WalletFilterButton } from './CorporateParts.tsx';

extendEdition({
  walletLists: (state, row) => passesFilter(row, (state as CorporateState).appscreenFilter?.selected ?? ''),
  WalletFooter: WalletFilterButton,
  WalletExtras,
  cardLocked: (state) => isLockedCard((state as CorporateState).calimbo_data, (state as CorporateState).calimbo_conf, state.enseigneUID),
  CardNotice: LockedCardNotice,
  AccountRows,
});

export const corporateEdition = {
  compose: (deps: CorporateDeps) => new Calimbo_Manager(deps),
};
export type CorporateEdition = typeof corporateEdition;
