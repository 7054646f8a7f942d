// For the card screen's panels that the hardware back button does not close: Ionic's overlays only
// take the press when they close on a tap outside, so without a hold it would reach the back rules
// behind the panel.

import { useEffect } from 'react';
import { useServices } from '../../shell/ShellContext.tsx';

/** While `shown`, a press of the back button stops here. */
export function BackButtonHold({ shown }: { shown: boolean }) {
  const hold = useServices().features.card.holdBackButton;
  useEffect(() => (shown ? hold() : undefined), [hold, shown]);
  return null;
}
