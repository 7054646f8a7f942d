// Placeholder until this screen is built; navigation to it is real.

import { PlaceholderScreen } from '../../shell/PlaceholderScreen.tsx';
import type { ScreenProps } from '../../shell/screens.ts';

export default function ChatsScreen(props: ScreenProps) {
  return <PlaceholderScreen {...props} />;
}
