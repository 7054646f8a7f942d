// Places on the card screen that the review prompts and the referral feature fill: they register
// their components here (at module load) instead of editing the screen.

import type { ComponentType } from 'react';
import type { DashCtrl } from './DashCtrl.ts';

/**
 * - `reviews`: the recommendation and confirmation cards, under the title bar;
 * - `referral`: the left column of the row under them (the referral heart);
 * - `rating`: the rating card, above the deal card;
 * - `panels`: sheets and panels shown over the screen (referral, thank-you, rating, review check).
 */
export type CardSlotName = 'reviews' | 'referral' | 'rating' | 'panels';

export interface CardSlotProps {
  ctrl: DashCtrl;
}

const slots: Record<CardSlotName, ComponentType<CardSlotProps>[]> = { reviews: [], referral: [], rating: [], panels: [] };

export function registerCardSlot(name: CardSlotName, component: ComponentType<CardSlotProps>): void {
  if (!slots[name].includes(component)) slots[name].push(component);
}

export function cardSlot(name: CardSlotName): readonly ComponentType<CardSlotProps>[] {
  return slots[name];
}
