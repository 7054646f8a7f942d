// One store (state `tab.chat-detail`, path /tab/chats/{position}): picture, presentation, and the
// ways to reach it — social page, address with its map, telephone, hours, links and web site.

import { useState } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import {
  callOutline,
  globeOutline,
  linkOutline,
  locationOutline,
  logoFacebook,
  timeOutline,
} from 'ionicons/icons';
import { useSnapshot } from 'valtio';
import { useShell } from '../../shell/ShellContext.tsx';
import { useT } from '../../shell/i18n.ts';
import type { ScreenProps } from '../../shell/screens.ts';
import { BrandRichText } from '../../shell/view/BrandRichText.tsx';
import { nl2br } from '../../shell/view/nl2br.ts';
import { iconFor } from '../wallet/icons.ts';
import { BrandBar, BrandPicture, textOn, useBrandCtrl } from './ContentViews.tsx';
import { ChatDetailCtrl, type StoreDetailView, type StoresAppState } from './StoresCtrl.ts';
import type { DetailEntry } from './storesModel.ts';

/**
 * Shows one store, chosen by its position in the route. The controller computes what to show; it
 * is entered at each showing of the page, and the view it returns is held in local state for
 * rendering. Taps on the bar, the picture and the entries go back to the controller, which carries
 * them out. Brand colours come from the live state snapshot instead, so they can change between
 * two showings.
 */
const ICONS: Record<Exclude<DetailEntry['kind'], 'link'>, string> = {
  facebook: logoFacebook,
  address: locationOutline,
  tel: callOutline,
  hours: timeOutline,
  website: globeOutline,
};

export default function ChatDetailScreen({ visit, params }: ScreenProps) {
  const t = useT();
  const { state, services } = useShell();
  const app = state as StoresAppState;
  // Kept as the route's string; a missing parameter becomes an empty string and is still passed to
  // the controller.
  const position = params.chatId ?? '';
  // Null until the controller has been entered for the first time.
  const [view, setView] = useState<StoreDetailView | null>(null);
  // The hook enters the controller in a layout effect, so the view set here is rendered before the
  // browser paints. A later showing under another brand builds a new controller first, then enters
  // that one.
  const ctrl = useBrandCtrl(
    visit,
    () => new ChatDetailCtrl(app, services.features.stores),
    (c) => setView(c.willEnter(position)),
  );
  // Subscribes the screen to the fields read from it; reading them from the raw state would not
  // trigger a render on change.
  const snap = useSnapshot(app) as StoresAppState;
  const statics = snap.statics;
  // The raw state object, not the read-only snapshot, is handed to the rich text.
  const ops = state as unknown as Record<string, unknown>;
  // The first render runs before the layout effect, when view is still null, so the controller is
  // asked directly. For position "2", that render uses view("2") and the next one uses what
  // willEnter("2") returned.
  const shown = view ?? ctrl.view(position);
  // With backToList the bar gets a back handler, which makes it hide the home button; otherwise
  // home is shown.
  const { store, entries, hideCaptions, backToList } = shown;
  return (
    <>
      <BrandBar
        title={store.name}
        color={statics?.color1 || '#444'}
        contrast={statics?.contrast}
        onBack={backToList ? () => ctrl.back() : undefined}
        onHome={() => ctrl.home()}
      />
      <IonContent className="content-screen" data-store-detail={position}>
        {store.img && (
          <BrandPicture
            src={store.img}
            placeholder={statics?.unstamped}
            height={150}
            onTap={() => ctrl.openImage(store)}
          />
        )}
        {(store.introTitle || store.intro) && (
          <div className="stores-intro">
            {store.introTitle && <div className="stores-intro-title">{store.introTitle}</div>}
            {store.intro && <BrandRichText html={nl2br(store.intro)} ops={ops} />}
          </div>
        )}
        <div
          className="stores-band"
          style={{ background: statics?.color2 || '#888', color: textOn(statics?.contrast2) }}
        >
          {hideCaptions ? '' : t('infosPratiques.nosInformations')}
        </div>
        {entries.map((e, i) => (
          <button
            key={i}
            className="stores-entry"
            data-store-entry={e.kind}
            onClick={() => void ctrl.act(e.action)}
          >
            <IonIcon
              icon={e.kind === 'link' ? (e.icon ? iconFor(e.icon, '') : linkOutline) : ICONS[e.kind]}
              style={{ color: statics?.color2 || '#888' }}
            />
            <span>
              {e.kind === 'address'
                ? e.lines.map((l, j) => (
                    <span key={j} style={{ display: 'block' }}>
                      {l}
                    </span>
                  ))
                : e.text}
            </span>
          </button>
        ))}
      </IonContent>
    </>
  );
}
