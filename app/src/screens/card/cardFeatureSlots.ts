// The referral feature and the review prompts take their places on the card screen.

import { registerCardSlot } from './cardSlots.ts';
import { ReferralHeart, ReferralPanels } from './ReferralViews.tsx';
import { RatingCard, ReviewCards, ReviewPanels } from './ReviewViews.tsx';

registerCardSlot('referral', ReferralHeart);
registerCardSlot('reviews', ReviewCards);
registerCardSlot('rating', RatingCard);
registerCardSlot('panels', ReferralPanels);
registerCardSlot('panels', ReviewPanels);
