// The five-star control: filled stars in amber, empty outlined stars in dark grey; a tap on the
// k-th star reports k.

const FILLED = 'rgb(248, 177, 40)';
const EMPTY = 'rgb(45, 45, 45)';
/**
 * Drawn in the 24 by 24 units of the viewBox, so `size` scales the shape without touching the
 * path.
 */
const STAR = 'M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8z';

export interface StarRatingProps {
  /**
   * The parent owns this value; a tap changes nothing here until a new rating is passed in. With
   * 0, no star is filled.
   */
  rating: number;
  onRate(stars: number): void;
  size?: number;
}

export function StarRating({ rating, onRate, size = 36 }: StarRatingProps) {
  return (
    <div className="card-stars" role="radiogroup" data-stars={rating}>
      {[1, 2, 3, 4, 5].map((k) => {
        // A rating of 3 fills stars 1 to 3, but aria-checked is true on star 3 alone, as a radio
        // group has a single choice.
        const on = k <= rating;
        return (
          <button
            key={k}
            type="button"
            role="radio"
            aria-checked={k === rating}
            aria-label={`${k}`}
            data-star={k}
            className="card-star-button"
            onClick={() => onRate(k)}
          >
            <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
              <path d={STAR} fill={on ? FILLED : 'none'} stroke={on ? FILLED : EMPTY} strokeWidth={1.6} strokeLinejoin="round" />
            </svg>
          </button>
        );
      })}
    </div>
  );
}
