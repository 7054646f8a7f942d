// The news feed (state `tab.news`). A thin view: it renders the feed's screen state and AppState's
// `newsItems` and calls NewsCtrl; the list asks for a page whenever its end comes within 1 % of
// the screen.

import { memo, useCallback, useEffect, useRef } from 'react';
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { calendarOutline, home } from 'ionicons/icons';
import { useSnapshot } from 'valtio';
import type { NewsItem } from '../../cloud/records/news.ts';
import { useShell } from '../../shell/ShellContext.tsx';
import { useT } from '../../shell/i18n.ts';
import type { ScreenProps } from '../../shell/screens.ts';
import { BrandRichText } from '../../shell/view/BrandRichText.tsx';
import { displayOpacity } from '../../shell/view/ScrollPosManager.ts';
import { nl2br } from '../../shell/view/nl2br.ts';
import { BrandBar, BrandPicture, textOn, useBrandCtrl } from './ContentViews.tsx';
import { NewsCtrl, wantsPage, type NewsAppState } from './NewsCtrl.ts';
import { itemCard } from './newsModel.ts';

/**
 * Renders the news feed and decides when its next page is asked for. NewsCtrl owns the paging
 * flags and appends items to the app state; snapshots of both redraw the cards, the spinner and
 * the retry row. One check, run on scrolling, once the scroll element is known and after paging
 * changes, compares the scroll position with the end of the list and calls loadMore. Taps go back
 * to the controller, which opens links, details or other screens.
 */
type Ops = Record<string, unknown>;

interface ItemProps {
  item: NewsItem;
  /**
   * Index in the brand's whole list, not an item id: the detail route finds its item by this
   * number, so the list must be passed unfiltered and in order.
   */
  position: number;
  pictureHeight: number;
  unstamped: string | null;
  ctrl: NewsCtrl;
  ops: Ops;
  labels: { more: string; read: string };
}

/**
 * itemCard decides what the card offers: its date, whether the picture shows, and where the
 * picture and footer lead. Both taps go through the same follow function.
 */
const NewsCard = memo(function NewsCard({
  item,
  position,
  pictureHeight,
  unstamped,
  ctrl,
  ops,
  labels,
}: ItemProps) {
  const card = itemCard(item);
  // A web link goes to the controller, which opens only allowed http or https addresses; a detail
  // link opens this card's position. With no link the tap does nothing.
  const follow = (link: typeof card.footer) => {
    if (link?.kind === 'web') ctrl.goToLink(link.url);
    else if (link?.kind === 'detail') ctrl.openDetail(position);
  };
  return (
    <article className="news-card" data-news={item.id}>
      <div className="news-card-title" data-news-title>
        {item.titre}
      </div>
      {card.dateText && (
        <div className="news-card-date">
          <IonIcon icon={calendarOutline} />
          {card.dateText}
        </div>
      )}
      <BrandRichText className="news-card-intro" html={nl2br(item.intro)} ops={ops} />
      {card.showPicture && (
        <BrandPicture
          src={item.img}
          placeholder={unstamped}
          height={pictureHeight}
          onTap={() => follow(card.pictureTap)}
        />
      )}
      {card.footer && (
        <div className="news-card-footer">
          <button data-news-footer={card.footer.kind} onClick={() => follow(card.footer)}>
            {card.footer.kind === 'web' ? labels.more : labels.read}
          </button>
        </div>
      )}
    </article>
  );
});

export default function NewsScreen({ visit }: ScreenProps) {
  const t = useT();
  const { state, services } = useShell();
  const app = state as NewsAppState;
  const ctrl = useBrandCtrl(
    visit,
    () => new NewsCtrl(app, services.features.news),
    (c) => void c.willEnter(),
  );
  const snap = useSnapshot(app) as NewsAppState;
  const screen = useSnapshot(ctrl.screen);
  const content = useRef<HTMLIonContentElement>(null);
  // Stays null until Ionic hands over its inner scrolling element, and checkEnd does nothing
  // before then.
  const scroller = useRef<HTMLElement | null>(null);

  // Keyed by the controller's brand, not the app's current one. Another brand's feed starting over
  // drops this list, which then reads as empty.
  const items = snap.newsItems?.[ctrl.brand] ?? [];
  const statics = snap.statics;
  const color1 = statics?.color1 || '#444';
  const onColor1 = textOn(statics?.contrast);
  // Card pictures are half this width: the 390 fallback gives a height of 195.
  const width = snap.dev_width || (typeof window !== 'undefined' ? window.innerWidth : 390);

  // The list's end within 1 % of the screen: ask for the next page.
  const checkEnd = useCallback(() => {
    // Reads the live proxy, not the rendered snapshot, so a second check before the next render
    // already sees loadingMore set and asks for nothing.
    const el = scroller.current;
    if (!el || !wantsPage(ctrl.screen)) return;
    // With 800 px visible the margin is 8 px: a 2000 px list asks from scrollTop 1192 on. A list
    // too short to scroll leaves 0, which is how the first page gets asked for.
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= el.clientHeight * 0.01) void ctrl.loadMore();
  }, [ctrl]);
  useEffect(() => {
    // The element arrives asynchronously; this flag stops a late answer from touching the ref
    // after cleanup.
    let live = true;
    void content.current?.getScrollElement().then((el) => {
      if (!live) return;
      scroller.current = el;
      // Checks at once, because the effect below may have run while the scroller was still null.
      checkEnd();
    });
    return () => {
      live = false;
    };
  }, [checkEnd]);
  // These changes come without a scroll event: paging switched on 100 ms after a start over, a
  // retry, or a page too short to fill the screen. Without this effect the feed would wait for the
  // user to scroll.
  useEffect(checkEnd, [
    checkEnd,
    items.length,
    screen.continueInfiniteScroll,
    screen.showRetry,
    screen.loadingMore,
  ]);

  const ops = state as unknown as Ops;
  const labels = { more: t('actualite.enSavoirPlus'), read: t('actualite.lireSuite') };
  const ios = !snap.isAndroid;
  // Pushes down the header, the title bar and the list together: the list's top padding is 154 +
  // 43 + 8 = 205 for isIphoneDI, 182 for isIphoneX and 162 otherwise. isIphoneDI wins if both are
  // set.
  const topBorder = snap.isIphoneDI ? 43 : snap.isIphoneX ? 20 : 0;
  // Unlike wantsPage this ignores loadingMore, so the dots stay visible while a page is being
  // read.
  const expectMore = screen.continueInfiniteScroll && !screen.showRetry;

  return (
    <>
      {!ios && (
        <BrandBar
          title={statics?.label_actus ?? ''}
          color={color1}
          contrast={statics?.contrast}
          onHome={() => ctrl.home()}
        />
      )}
      <IonContent
        ref={content}
        className="content-screen news-screen"
        scrollEvents
        onIonScroll={(e) => {
          // Updates the folding header values; on Android the controller returns at once.
          ctrl.echoScrollPos(e.detail.scrollTop);
          checkEnd();
        }}
        data-news-eid={ctrl.brand}
      >
        {ios ? (
          <div slot="fixed" className="news-fixed">
            <div
              className="news-header"
              style={{
                background: color1,
                height: screen.adjustedOffset,
                borderTop: topBorder ? `${topBorder}px solid ${color1}` : undefined,
                boxShadow: screen.titleOffset <= 34 ? '0 2px 6px rgba(0,0,0,0.35)' : 'none',
              }}
            >
              {statics?.cover ? (
                <img
                  className="news-cover"
                  src={`data:image/png;base64,${statics.cover}`}
                  alt={statics?.name ?? ''}
                />
              ) : (
                <div className="news-name" style={{ color: onColor1 }}>
                  {statics?.name}
                </div>
              )}
              <button
                className="news-home"
                aria-label="home"
                data-home
                style={{ color: onColor1 }}
                onClick={() => ctrl.home()}
              >
                <IonIcon icon={home} />
              </button>
            </div>
            <div
              className="news-titlebar"
              style={{
                top: screen.titleOffset + topBorder,
                background: color1,
                color: onColor1,
                opacity: displayOpacity(screen.opacityValue),
              }}
            >
              {statics?.label_actus}
            </div>
          </div>
        ) : null}
        <div className="news-list" style={{ paddingTop: ios ? 154 + topBorder + 8 : 8 }} data-news-list>
          {screen.listLoaded && screen.showActivateNotif && (
            <div className="news-invite" data-notif-invite>
              <div>Ne ratez aucune promo 😎</div>
              <button
                style={{ background: statics?.color2 || '#222', color: textOn(statics?.contrast2) }}
                onClick={() => ctrl.goToAccount()}
              >
                Activer les notifications
              </button>
            </div>
          )}
          {items.map((item, i) => (
            <NewsCard
              key={item.id}
              item={item as NewsItem}
              position={i}
              pictureHeight={Math.round(width / 2)}
              unstamped={statics?.unstamped ?? null}
              ctrl={ctrl}
              ops={ops}
              labels={labels}
            />
          ))}
          {screen.listLoaded && !screen.continueInfiniteScroll && items.length === 0 && (
            <div className="news-empty" data-news-empty>
              {t('actualite.aucuneActualite')}
            </div>
          )}
          {expectMore && (
            <div className="news-more" data-news-more>
              <IonSpinner name="dots" />
            </div>
          )}
          {screen.showRetry && (
            <div className="news-retry" data-news-retry>
              ⚠️ chargement échoué
              <button onClick={() => ctrl.cancelShowRetry()}>réessayer</button>
            </div>
          )}
        </div>
      </IonContent>
    </>
  );
}
