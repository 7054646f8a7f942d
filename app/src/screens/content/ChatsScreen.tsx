// The stores list (state `tab.chats`): the stores document's picture, presentation and band, then
// one row per named store.

import { IonContent } from '@ionic/react';
import { useSnapshot } from 'valtio';
import { useShell } from '../../shell/ShellContext.tsx';
import type { ScreenProps } from '../../shell/screens.ts';
import { BrandRichText } from '../../shell/view/BrandRichText.tsx';
import { nl2br } from '../../shell/view/nl2br.ts';
import { BrandBar, BrandPicture, textOn, useBrandCtrl } from './ContentViews.tsx';
import { ChatsCtrl, type StoresAppState } from './StoresCtrl.ts';
import { storeRows, storesDocument } from './storesModel.ts';

/**
 * Lists the brand's stores, derived at render time from the stores data in the shared state, with
 * no local copy. The controller is entered at each showing and receives the taps: home, picture
 * and row. A row is opened by the position storeRows gave it, which also serves as its React key,
 * so positions must be unique within the list.
 */
export default function ChatsScreen({ visit }: ScreenProps) {
  const { state, services } = useShell();
  const app = state as StoresAppState;
  // The result of willEnter is not kept; what the screen draws comes from the snapshot below.
  const ctrl = useBrandCtrl(
    visit,
    () => new ChatsCtrl(app, services.features.stores),
    (c) => c.willEnter(),
  );
  // Changes to the fields read through this snapshot render the list again, including stores data
  // that arrives after the page is shown.
  const snap = useSnapshot(app) as StoresAppState;
  // May be absent, hence the optional reads and the fallback colours below.
  const statics = snap.statics;
  // Worked out again on each render, so header, band and rows all come from the same document.
  const doc = storesDocument(snap.magsJsonData);
  // The live state rather than the snapshot, whose objects are frozen, goes to the rich text.
  const ops = state as unknown as Record<string, unknown>;
  return (
    <>
      <BrandBar
        title={statics?.label_infos ?? ''}
        color={statics?.color1 || '#444'}
        contrast={statics?.contrast}
        onHome={() => ctrl.home()}
      />
      <IonContent className="content-screen" data-stores-list>
        {doc.img && (
          <BrandPicture
            src={doc.img}
            placeholder={statics?.unstamped}
            height={150}
            onTap={() => ctrl.openImage(doc.img)}
          />
        )}
        {(doc.introTitle || doc.intro) && (
          <div className="stores-intro">
            {doc.introTitle && <div className="stores-intro-title">{doc.introTitle}</div>}
            {doc.intro && <BrandRichText html={nl2br(doc.intro)} ops={ops} />}
          </div>
        )}
        <div
          className="stores-band"
          style={{ background: statics?.color2 || '#888', color: textOn(statics?.contrast2) }}
        >
          {doc.libelle}
        </div>
        {storeRows(doc).map((row) => (
          <button
            key={row.position}
            className="stores-row"
            data-store-row={row.position}
            onClick={() => ctrl.open(row.position)}
          >
            <div className="stores-row-name">{row.name}</div>
            {row.line2 && <div className="stores-row-line">{row.line2}</div>}
            {row.address2 && <div className="stores-row-line">{row.address2}</div>}
          </button>
        ))}
      </IonContent>
    </>
  );
}
