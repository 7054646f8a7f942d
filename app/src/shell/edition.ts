// The edition this build is: its settings (name, icon, colours, from app/editions/*.json through
// the build) and the places where an edition extends the common screens. The standard edition
// extends nothing; the corporate edition's module registers its parts here when it loads, so the
// screens name no edition and the standard build carries none of its code.

import type { ComponentType } from 'react';
import type { AppState, StaticsRow } from './AppState.ts';

export interface EditionSettings {
  /** The app's name ("Gralvik", "Calimbo+"). */
  name: string;
  /** Address of the app's icon (an SVG written beside index.html by the build). */
  icon: string;
  /** The status bar of every screen. */
  statusBarColor: string;
  /** The wallet's bottom bar. */
  bottomBarColor: string;
}

declare global {
  /** Set by the build (vite.config.ts); absent outside a Vite build. */
  const __EDITION__: EditionSettings | undefined;
  /**
   * The corporate switch as the build sets it. Code that loads the edition tests it where it
   * stands (`typeof __CORPORATE_EDITION__ !== 'undefined' && __CORPORATE_EDITION__`), so that the
   * bundler drops that code from the standard build.
   */
  const __CORPORATE_EDITION__: boolean | undefined;
}

const STANDARD: EditionSettings = { name: 'Gralvik', icon: '/edition-icon.svg', statusBarColor: '#182c38', bottomBarColor: '#182c38' };

/** The settings of this build (outside a Vite build, e.g. a Node script: the standard edition's). */
export const EDITION: EditionSettings = typeof __EDITION__ !== 'undefined' && __EDITION__ ? __EDITION__ : STANDARD;

/** The build switch of the corporate partner edition (`CORPORATE_EDITION`), fixed by the build. */
export const CORPORATE_BUILD: boolean = typeof __CORPORATE_EDITION__ !== 'undefined' && __CORPORATE_EDITION__ === true;

/** What an edition adds to the common screens. */
export interface EditionExtensions {
  /** The wallet lists this card (a filter of the edition); every card when absent. */
  walletLists?(state: AppState, row: StaticsRow): boolean;
  /** Buttons of the wallet's bottom bar, in place of "ajouter". */
  WalletFooter?: ComponentType;
  /** Drawn over the wallet's list (badges, bars and sheets of the edition). */
  WalletExtras?: ComponentType;
  /** The card screen's QR code is refused for the current brand. */
  cardLocked?(state: AppState): boolean;
  /** Under the card screen's status block; `visit` counts the screen's showings. */
  CardNotice?: ComponentType<{ visit: number }>;
  /** Rows of the account screen's links; `visit` counts the screen's showings. */
  AccountRows?: ComponentType<{ visit: number }>;
}

const extensions: EditionExtensions = {};

/** Called by an edition's module when it loads. */
export function extendEdition(parts: EditionExtensions): void {
  Object.assign(extensions, parts);
}

export function editionExtensions(): Readonly<EditionExtensions> {
  return extensions;
}
