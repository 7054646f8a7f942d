// The deal card: the brand's advantages, as rich text or as structured rows with progress rings.

import { useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { BrandRichText } from '../../shell/view/BrandRichText.tsx';
import { nl2br } from '../../shell/view/nl2br.ts';
import { dealCaption, type DealRow } from './cardModel.ts';

type Ops = Record<string, unknown>;

/**
 * Accepts any value because brand content is loosely typed. Only undefined, null and the empty
 * string draw nothing; a number 0 is turned into the text "0" and shown.
 */
export function DealText({ text, ops, scope }: { text: unknown; ops: Ops; scope: Ops }) {
  if (text === undefined || text === null || text === '') return null;
  return <BrandRichText className="card-deal-text" html={nl2br(String(text))} ops={ops} scope={scope} />;
}

function DealPicture({ img, unstamped }: { img: string; unstamped: string | null }) {
  // Turns true only through onLoad. Until then the real image is mounted but hidden and the
  // placeholder stands in, so a picture that fails to load leaves the placeholder in place.
  const [loaded, setLoaded] = useState(false);
  const placeholder = unstamped ? `data:image/png;base64,${unstamped}` : '';
  return (
    <>
      {(!img || !loaded) && placeholder && <img className="card-deal-img" src={placeholder} alt="" />}
      {img && <img className="card-deal-img" src={img} alt="" style={loaded ? undefined : { display: 'none' }} onLoad={() => setLoaded(true)} />}
    </>
  );
}

export interface DealRowViewProps {
  row: DealRow;
  index: number;
  color2: string;
  unstamped: string | null;
  expanded: boolean;
  onToggle(index: number, titleHeight: number, descHeight: number): void;
  onOpenImage(url: string, title: string): void;
}

/**
 * The row keeps no expanded state of its own. A click reports the heights of the title and
 * description, measured at that moment, and the parent answers through expanded, which lifts the
 * three-line clamp.
 */
export function DealRowView({ row, index, color2, unstamped, expanded, onToggle, onOpenImage }: DealRowViewProps) {
  const title = useRef<HTMLDivElement>(null);
  const desc = useRef<HTMLDivElement>(null);
  // Both colours meet at the same percentage, which gives a sharp edge instead of a blend. With
  // ringPercent 40, the brand colour covers 0 to 40% of the circle and grey the rest.
  const ring = `conic-gradient(${color2} ${row.ringPercent}%, #e6e6e6 ${row.ringPercent}% 100%)`;
  return (
    <div
      className="card-deal-row"
      data-deal-row={index}
      onClick={() => onToggle(index, title.current?.offsetHeight ?? 0, desc.current?.offsetHeight ?? 0)}
    >
      <div className="card-deal-left">
        <div className="card-deal-caption">
          {row.reached && <IonIcon icon={checkmarkCircle} className="card-deal-check" />}
          {dealCaption(row.value)}
        </div>
        <div className={expanded ? 'card-deal-block' : 'card-deal-block card-clamp-3'} data-expanded={expanded}>
          <div ref={title} className="card-deal-title">
            {row.title}
          </div>
          <div ref={desc} className="card-deal-desc">
            {row.desc}
          </div>
        </div>
      </div>
      <div className="card-deal-right">
        <div className={row.reached ? 'card-deal-above card-offert' : 'card-deal-above'}>{row.above}</div>
        <div
          className="card-deal-ring"
          style={{ background: ring }}
          onClick={(e) => {
            // Without a picture the click carries on up to the row and toggles it, like a click
            // anywhere else.
            if (!row.img) return;
            // Keeps a click that opens the picture from also expanding or collapsing the row.
            e.stopPropagation();
            onOpenImage(row.img, row.title);
          }}
        >
          <div className="card-deal-hole">
            {row.img || unstamped ? <DealPicture img={row.img} unstamped={unstamped} /> : null}
            {!row.img && <span className="card-deal-inside">{row.inside}</span>}
          </div>
        </div>
      </div>
    </div>
  );
}
