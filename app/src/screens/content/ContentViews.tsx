// View pieces the brand content screens share: their controller's life (one per brand, built once
// committed, entered at each visit), the brand-coloured bar with its back or home button, and a
// picture that shows the brand's placeholder while it loads.

import { useLayoutEffect, useRef, useState } from 'react';
import { IonHeader, IonIcon } from '@ionic/react';
import { arrowBack, home } from 'ionicons/icons';
import { useShell } from '../../shell/ShellContext.tsx';
import './content.css';

/** Black or white text on a brand colour, after its `contrast` field. */
export function textOn(contrast: unknown): string {
  return contrast === 'dark' ? '#000' : '#fff';
}

interface BrandCtrl {
  /** The brand the controller was made for. */
  readonly brand: string;
  built(): void;
}

/**
 * The screen's controller, one per brand: rendering only constructs it (a render may be thrown
 * away), `built` runs once it is committed, `enter` at each showing of the page. A page is mounted
 * because it is being shown, so its first showing is entered at once, without waiting for the
 * page's entry count (Ionic may report it only once its transition has run); the count's later
 * steps are the later showings.
 */
export function useBrandCtrl<C extends BrandCtrl>(visit: number, make: () => C, enter: (c: C) => void): C {
  const { state } = useShell();
  const [ctrl, setCtrl] = useState(make);
  const built = useRef<C | null>(null);
  const entered = useRef(0);
  useLayoutEffect(() => {
    if (built.current !== ctrl) {
      built.current = ctrl;
      ctrl.built();
      entered.current = Math.max(visit, 1);
      enter(ctrl);
      return;
    }
    if (visit <= entered.current) return;
    if (ctrl.brand !== state.enseigneUID) {
      setCtrl(make());
      return;
    }
    entered.current = visit;
    enter(ctrl);
    // `make` and `enter` are read at the showing they serve.
  }, [ctrl, visit]);
  return ctrl;
}

export interface BrandBarProps {
  title: string;
  color: string;
  contrast: unknown;
  /** A back button (to the previous screen of the tab), else the home button (to the wallet). */
  onBack?: () => void;
  onHome?: () => void;
}

export function BrandBar({ title, color, contrast, onBack, onHome }: BrandBarProps) {
  const fg = textOn(contrast);
  return (
    <IonHeader className="ion-no-border">
      <div className="content-bar" style={{ background: color, color: fg }} data-content-bar>
        {onBack && (
          <button
            className="content-bar-button content-bar-left"
            aria-label="back"
            data-back
            onClick={onBack}
            style={{ color: fg }}
          >
            <IonIcon icon={arrowBack} />
          </button>
        )}
        <div className="content-bar-title">{title}</div>
        {!onBack && onHome && (
          <button
            className="content-bar-button content-bar-right"
            aria-label="home"
            data-home
            onClick={onHome}
            style={{ color: fg }}
          >
            <IonIcon icon={home} />
          </button>
        )}
      </div>
    </IonHeader>
  );
}

/** A remote picture, fitted whole, with the brand's placeholder until it has loaded. */
export function BrandPicture({
  src,
  placeholder,
  height,
  onTap,
  className,
}: {
  src: string;
  placeholder: string | null | undefined;
  height: number;
  onTap?: () => void;
  className?: string;
}) {
  const [loaded, setLoaded] = useState(false);
  return (
    <div className={`content-picture ${className ?? ''}`} style={{ height }} onClick={onTap} data-picture>
      {!loaded && placeholder && (
        <img className="content-picture-img" src={`data:image/png;base64,${placeholder}`} alt="" />
      )}
      <img
        className="content-picture-img"
        src={src}
        alt=""
        decoding="async"
        style={loaded ? undefined : { display: 'none' }}
        onLoad={() => setLoaded(true)}
      />
    </div>
  );
}
