// Views of the review prompts on the card screen: the recommendation, confirmation and rating
// cards, and the recommendation, review-check and rating panels. They render the controller's
// state and AppState and call ReviewCtrl.

import { useLayoutEffect, useRef } from 'react';
import { IonIcon, IonModal } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useSnapshot } from 'valtio';
import { useShell } from '../../shell/ShellContext.tsx';
import { useT } from '../../shell/i18n.ts';
import type { CardSlotProps } from './cardSlots.ts';
import { AppMark } from './ReferralViews.tsx';
import { BackButtonHold } from './BackButtonHold.tsx';
import type { ReviewAppState, ReviewCtrl } from './ReviewCtrl.ts';
import { MAX_COMMENT, offeredPoints, ratingHeading, ratingLines } from './reviewModel.ts';
import { StarRating } from './StarRating.tsx';

/**
 * The wrapper's aria-label carries the whole word, since the visible text is split into one
 * coloured span per letter.
 */
function GoogleMark() {
  // Pairs of letter and colour in reading order. Letters repeat, so the spans below are keyed by
  // index and not by letter.
  const letters: [string, string][] = [['G', '#4285f4'], ['o', '#ea4335'], ['o', '#fbbc05'], ['g', '#4285f4'], ['l', '#34a853'], ['e', '#ea4335']];
  return (
    <div className="card-google" aria-label="Google">
      {letters.map(([c, color], i) => (
        <span key={i} style={{ color }}>
          {c}
        </span>
      ))}
    </div>
  );
}

/** Whether the recommendation and rating cards make way for an open panel. */
function panelsOpen(app: ReviewAppState): boolean {
  // One truthy flag is enough, and the double negation turns missing flags into a plain false. The
  // recommendation and rating cards consult this; the confirmation card does not, so it can stay
  // visible while a panel is open.
  return !!(app.qrCodeIsOpen || app.merciModalIsOpen || app.parrainageIsOpen);
}

/**
 * Shared by the review cards and the rating card. It calls hooks, so callers must run it before
 * any early return. `review` comes back null when the controller has no review feature, and `app`
 * is a read-only snapshot: changes go through the controller, not through this object.
 */
function useReview(ctrl: CardSlotProps['ctrl']) {
  const { state } = useShell();
  // The cast affects types only and checks nothing at run time, which is why the readers below
  // guard most fields with optional chaining and fallbacks.
  const app = useSnapshot(state) as ReviewAppState;
  return { app, review: ctrl.features?.review ?? null, t: useT() };
}

/** "+ {N} {unit} {offered}" under a button, when the brand offers points for a review. */
function Offered({ app, plural }: { app: ReviewAppState; plural?: boolean }) {
  const t = useT();
  // A falsy result means there is nothing to offer, and the caption disappears entirely.
  const o = offeredPoints(app.parrainageJsonVal?.google, app.staticsJsonContent);
  if (!o) return null;
  // With 1 point the singular text is used, with 5 the plural one. The `plural` prop forces the
  // plural wording even for 1, as the recommendation and review-check panels ask for.
  const word = plural || o.n > 1 ? t('parrainage.offerts') : t('parrainage.offert');
  return (
    <small className="card-offered" data-offered>
      + {o.n} {o.unit} {word}
    </small>
  );
}

/** Under the title bar: the recommendation card, or the confirmation card. */
export function ReviewCards({ ctrl }: CardSlotProps) {
  const { app, review, t } = useReview(ctrl);
  // The show flags are maps keyed by this id, so a flag set for one brand does not bring up a card
  // on another.
  const eid = app.enseigneUID;
  // Past this guard `parrainageJsonVal` is known to exist, so `.google` is read from it below
  // without optional chaining.
  if (!review || !app.parrainageJsonVal) return null;
  const color2 = app.statics?.color2 || '#888';
  // Black text needs the exact value 'dark'; anything else, including a missing setting, gives
  // white.
  const onColor2 = app.statics?.contrast2 === 'dark' ? '#000' : '#fff';
  // Decides the caption of both cards, and also which controller method the confirmation button
  // calls.
  const offered = !!offeredPoints(app.parrainageJsonVal.google, app.staticsJsonContent);
  // Tested first, so the recommendation wins when both flags are set for the brand. If a panel is
  // open, control falls through to the confirmation test instead of returning null.
  if (app.showRecommandation?.[eid] && !panelsOpen(app)) {
    return (
      <div className="card-review-card" data-reco-card>
        <button className="card-card-close" aria-label="close" onClick={() => review.closeRecommandation()}>
          <IonIcon icon={close} />
        </button>
        <b>
          {t('parrainage.vousAimez')}
          <br />
          {app.statics?.name} 😊 ?
        </b>
        <button className="card-review-button" style={{ background: color2, color: onColor2 }} data-reco-open onClick={() => review.openRecommandationModal()}>
          {t('parrainage.soutenezNous')}
          {offered ? <Offered app={app} /> : <i className="card-offered">{t('parrainage.merci')}</i>}
        </button>
        {app.tmpFixErreurRecoFoireeMsg && <div className="card-fix-notice">{app.tmpFixErreurRecoFoireeMsg}</div>}
      </div>
    );
  }
  // With points on offer the tap goes to confirmationRecommandationPost; without them it goes to
  // confirmationRecommandation, whose result is not awaited.
  if (app.showRecommandationConfirm?.[eid]) {
    return (
      <div className="card-review-card" data-confirm-card>
        <button className="card-card-close" aria-label="close" onClick={() => void review.closeRecommandationConfirm()}>
          <IonIcon icon={close} />
        </button>
        <b>😊 {t('parrainage.merciSoutien')} 🙏</b>
        <button
          className="card-review-button"
          style={{ background: color2, color: onColor2 }}
          data-confirm-click
          onClick={() => (offered ? review.confirmationRecommandationPost() : void review.confirmationRecommandation())}
        >
          {t('parrainage.cliquezIci')}
          {offered && <Offered app={app} />}
        </button>
      </div>
    );
  }
  return null;
}

/** Above the deal card: the rating card, when neither of the review cards shows. */
export function RatingCard({ ctrl }: CardSlotProps) {
  const review = ctrl.features?.review;
  // The split into two components lets the inner one subscribe to `review.screen` unconditionally:
  // hooks may not be skipped between renders, and there is no screen state to subscribe to without
  // a review controller.
  return review ? <RatingCardOf ctrl={ctrl} review={review} /> : null;
}

function RatingCardOf({ ctrl, review }: CardSlotProps & { review: ReviewCtrl }) {
  const { app, t } = useReview(ctrl);
  // A second subscription beside the app state: the chosen stars live in the controller's own
  // screen state, so a tap redraws the card through this snapshot.
  const screen = useSnapshot(review.screen);
  const eid = app.enseigneUID;
  // The flags are tested, not what is actually drawn. A recommendation flag therefore still holds
  // this card back while an open panel hides the recommendation card itself.
  if (!app.showRatingStars?.[eid] || app.showRecommandation?.[eid] || app.showRecommandationConfirm?.[eid] || panelsOpen(app)) return null;
  const color2 = app.statics?.color2 || '#888';
  const onColor2 = app.statics?.contrast2 === 'dark' ? '#000' : '#fff';
  return (
    <div className="card-rating-card" data-rating-card>
      {app.showRatingAndroid ? (
        <div className="card-rating-header card-rating-app">
          <AppMark size={28} /> Aimez-vous l&apos;application ?
        </div>
      ) : (
        <div className="card-rating-header" style={{ background: color2, color: onColor2 }}>
          {t('fidelite.notezDerniereExperience')}
        </div>
      )}
      <StarRating rating={screen.ratingsObject.rating} onRate={(k) => void review.ratingsCallback(k)} />
    </div>
  );
}

function PanelPicture({ app }: { app: ReviewAppState }) {
  const google = app.parrainageJsonVal?.google;
  // Needs both the active switch and an image; with either missing, the panel starts directly with
  // the word mark.
  if (!google?.isActive || !google.img) return null;
  // A missing or zero `dev_width` falls back to the window's width, and to 390 where no window
  // exists. The frame height follows from it: 390 / 2.2 is about 177 pixels.
  const width = app.dev_width || (typeof window !== 'undefined' ? window.innerWidth : 390);
  return (
    <div className="card-review-picture" style={{ borderColor: app.statics?.color2 || '#888', height: width / 2.2 }}>
      <img src={String(google.img)} alt="" />
    </div>
  );
}

/**
 * The text is held in the controller's screen state, not here: each keystroke goes to setComment
 * and comes back through the snapshot as `value`.
 */
function CommentBox({ review }: { review: ReviewCtrl }) {
  const screen = useSnapshot(review.screen);
  const box = useRef<HTMLTextAreaElement>(null);
  // Grows with its text.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // The height is released before measuring, because scrollHeight is not smaller than the
    // element's current height. Without this reset the box would grow but not shrink when text is
    // deleted.
    el.style.height = 'auto';
    // A scrollHeight of 60 gives 62px. Being a layout effect, this runs before the browser paints,
    // so the old height is not seen flashing.
    el.style.height = `${el.scrollHeight + 2}px`;
  }, [screen.avisModalObj.ratingComment]);
  return (
    <textarea
      ref={box}
      className="card-comment"
      data-comment
      rows={2}
      maxLength={MAX_COMMENT}
      placeholder="Saisissez votre commentaire ici"
      value={screen.avisModalObj.ratingComment}
      onChange={(e) => review.setComment(e.target.value)}
    />
  );
}

/**
 * All three modals stay in the tree, and each opens and closes by its own flag in `review.screen`.
 * Ionic reports a dismissal also when the flag itself closed the modal, so
 * closeCheckReviewModal(false) can follow a close already started by a button and must tolerate
 * the repeat. The rating panel refuses dismissal while its flag is true, so the controller has to
 * clear that flag to close it.
 */
function ReviewPanelsOf({ review }: { review: ReviewCtrl }) {
  const t = useT();
  const { state } = useShell();
  const app = useSnapshot(state) as ReviewAppState;
  // Read from this snapshot, but write to `review.screen` as the recommendation panel's dismiss
  // handler does: valtio snapshots are frozen.
  const screen = useSnapshot(review.screen);
  // The heading and these two lines follow `ratingStars`, while the filled stars follow
  // `ratingsObject.rating`. They are separate fields, so code that changes one has to keep the
  // other in step.
  const [line1, line2] = ratingLines(screen.ratingStars, t);
  return (
    <>
      <IonModal
        isOpen={screen.recoPanelShown}
        className="card-reco-panel"
        onDidDismiss={() => {
          // The back button hides it and leaves the stage as it is.
          review.screen.recoPanelShown = false;
        }}
      >
        <div className="card-panel" data-reco-panel>
          <PanelPicture app={app} />
          <GoogleMark />
          <h2>{t('avisGoogle.titre')}</h2>
          <p>
            {t('avisGoogle.aidezNous1')}
            <br />
            {t('avisGoogle.aidezNous2')}
            <br />
            <i>{t('avisGoogle.aidezNous3')} 😊</i>
          </p>
          <button className="card-blue-button" data-google-rating onClick={() => void review.goGoogleRating()}>
            {t('avisGoogle.laissezUnAvis')}
            <Offered app={app} plural />
          </button>
          <button className="card-small-button" data-reco-later onClick={() => review.closeRecommandationLaterModal()}>
            {t('avisGoogle.plusTard')}
          </button>
          <button className="card-link" data-reco-never onClick={() => void review.closeRecommandationDefinitive()}>
            {t('avisGoogle.plusJamais')}
          </button>
        </div>
      </IonModal>

      <IonModal
        isOpen={screen.checkReviewPanelShown}
        className="card-check-panel"
        onDidDismiss={() => {
          // Dismissed by a swipe or the back button: the panel's follower of the verification stops too.
          void review.closeCheckReviewModal(false);
        }}
      >
        <div className="card-panel" data-check-panel>
          <button className="card-panel-close" aria-label="close" onClick={() => void review.closeCheckReviewModal(false)}>
            <IonIcon icon={close} />
          </button>
          <PanelPicture app={app} />
          <GoogleMark />
          <h2>Merci pour votre avis 😊</h2>
          <p>
            Séléctionnez votre compte Google
            <br />
            pour vérifier et obtenir votre crédit 👇
          </p>
          <button className="card-green-button" data-check-verify onClick={() => void review.openCheckRewiewUrl()}>
            Vérifier mon avis
            <Offered app={app} plural />
          </button>
          <div className="card-no-data">Aucune donnée collectée</div>
          <b className="card-or">OU</b>
          <button className="card-blue-button" data-check-review onClick={() => void review.goGoogleRating()}>
            Je laisse mon avis
            <small>si je ne l&apos;ai pas encore fait</small>
          </button>
          <button className="card-link" data-check-later onClick={() => void review.closeCheckReviewModal(true)}>
            redemander plus tard
          </button>
        </div>
      </IonModal>

      <BackButtonHold shown={screen.notesPanelShown} />
      <IonModal isOpen={screen.notesPanelShown} className="card-notes-panel" backdropDismiss={false} canDismiss={!screen.notesPanelShown}>
        <div className="card-panel" data-notes-panel>
          <h2>{t('fidelite.notezDerniereExperience')}</h2>
          <div className="card-notes-heading" data-notes-heading>
            {ratingHeading(screen.ratingStars, t)}
          </div>
          <StarRating rating={screen.ratingsObject.rating} onRate={(k) => void review.ratingsCallback(k)} />
          <p>
            {line1}
            <br />
            {line2}
          </p>
          <CommentBox review={review} />
          <button className="card-action" data-send-rating onClick={() => review.sendAvis()}>
            {t('avis.envoyer')}
          </button>
        </div>
      </IonModal>
    </>
  );
}

export function ReviewPanels({ ctrl }: CardSlotProps) {
  const review = ctrl.features?.review;
  // Same guard as for the rating card: the inner component needs a controller whose screen state
  // it can subscribe to.
  return review ? <ReviewPanelsOf review={review} /> : null;
}
