// The gallery of the open card: a horizontal slide box (Swiper), last entry first. Each picture
// shows a progress indicator while it loads and a notice when it cannot be loaded; a tap opens it
// full screen when the gallery allows it.

import { useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { flash } from 'ionicons/icons';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { nl2brNodes } from './nl2br.tsx';
import { openImage } from './sections.ts';
import type { WalletDeps, WalletGallery as Gallery } from './walletDeps.ts';

/**
 * The picture's own events drive the status: load gives 'ok', error gives 'failed'. While loading,
 * the image stays in the page at opacity 0, because it has to be mounted for its events to arrive.
 * A failure unmounts it, so the slide stays failed until it is mounted again.
 */
function Slide({ w, img, text, zoomable, dark, showCaption }: { w: WalletDeps; img: string; text: string; zoomable: boolean; dark: boolean; showCaption: boolean }) {
  const [status, setStatus] = useState<'loading' | 'ok' | 'failed'>('loading');
  return (
    <div
      className="gv-slide"
      data-testid="gallery-slide"
      data-status={status}
      onClick={() => {
        // Taps do nothing while the picture is loading or after it has failed, even in a zoomable
        // gallery.
        if (zoomable && status === 'ok') void openImage(w, img, '');
      }}
    >
      {status !== 'failed' && (
        <img src={img} alt="" draggable={false} onLoad={() => setStatus('ok')} onError={() => setStatus('failed')} style={{ opacity: status === 'ok' ? 1 : 0 }} />
      )}
      {status === 'loading' && <IonSpinner className="gv-slide-spinner" style={{ color: dark ? '#444444' : '#ffffff' }} />}
      {status === 'failed' && (
        <div className="gv-slide-failed" data-testid="gallery-failed">
          <IonIcon icon={flash} />
          <div>Vérifiez votre connexion,</div>
          <div>l'image n'a pu être chargée.</div>
        </div>
      )}
      {showCaption && text && <div className="gv-slide-caption">{nl2brNodes(text)}</div>}
    </div>
  );
}

/**
 * The Swiper's key joins brand and gallery version, so going from version 3 to 4 remounts it:
 * position and slide statuses start afresh. The index keys inside rely on that.
 */
export default function WalletGallery({ w, eid, gallery, dark, showCaptions }: { w: WalletDeps; eid: string; gallery: Gallery; dark: boolean; showCaptions: boolean }) {
  // The copy matters because reverse works in place; without it each render would flip the shared
  // list again. [a, b, c] is shown as c, b, a.
  const slides = [...gallery.list].reverse();
  return (
    <Swiper key={`${eid}-${gallery.version}`} className="gv-gallery" slidesPerView={1} spaceBetween={0} data-testid="gallery">
      {slides.map((s, i) => (
        <SwiperSlide key={i}>
          <Slide w={w} img={s.img} text={s.text} zoomable={gallery.isZoomable} dark={dark} showCaption={showCaptions} />
        </SwiperSlide>
      ))}
    </Swiper>
  );
}
