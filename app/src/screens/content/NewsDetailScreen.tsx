// One news item (state `tab.news-detail`, path /tab/news/{position}): taken from the list the feed
// loaded for the current brand.

import { IonContent, IonIcon } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { useSnapshot } from 'valtio';
import { useShell } from '../../shell/ShellContext.tsx';
import type { ScreenProps } from '../../shell/screens.ts';
import { BrandRichText } from '../../shell/view/BrandRichText.tsx';
import { nl2br } from '../../shell/view/nl2br.ts';
import { BrandBar, useBrandCtrl } from './ContentViews.tsx';
import { NewsDetailCtrl, newsDetailItem, type NewsAppState } from './NewsCtrl.ts';
import { detailDate } from './newsModel.ts';

/**
 * Shows a single news item picked by its position in the current brand's loaded list; it reads
 * nothing from the cloud itself. The controller only logs the visit and handles the back and
 * picture taps, while the item is looked up at each render.
 */
export default function NewsDetailScreen({ visit, params }: ScreenProps) {
  const { state, services } = useShell();
  const app = state as NewsAppState;
  const position = params.newsId ?? '';
  const ctrl = useBrandCtrl(
    visit,
    () => new NewsDetailCtrl(app, services.features.news),
    (c) => c.willEnter(position),
  );
  // The snapshot supplies both the brand id and its list, so a change to either can select another
  // item. When the feed starts over and empties its list, the item becomes undefined and the
  // content goes blank.
  const snap = useSnapshot(app) as NewsAppState;
  // Read through the snapshot, so that the detail redraws when the list does.
  const item = newsDetailItem(snap, position);
  const statics = snap.statics;
  // The rich text gets the live state, not the snapshot: valtio freezes snapshots, so an operation
  // that assigns to the state would fail on one.
  const ops = state as unknown as Record<string, unknown>;
  // An empty date leaves out the whole date row, icon included.
  const date = item ? detailDate(item) : '';
  return (
    <>
      <BrandBar
        title={item?.titre ?? ''}
        color={statics?.color1 || '#444'}
        contrast={statics?.contrast}
        onBack={() => ctrl.back()}
      />
      <IonContent className="content-screen">
        {item && (
          <div className="news-detail" data-news-detail={item.id}>
            {date && (
              <div className="news-detail-date">
                <IonIcon icon={calendarOutline} />
                {date}
              </div>
            )}
            <BrandRichText className="news-detail-intro" html={nl2br(item.intro)} ops={ops} />
            {item.img && (
              <div className="news-detail-picture" onClick={() => ctrl.openImage(item)}>
                <img src={item.img} alt="" decoding="async" />
              </div>
            )}
            {item.texte && <BrandRichText className="news-detail-text" html={nl2br(item.texte)} ops={ops} />}
          </div>
        )}
      </IonContent>
    </>
  );
}
