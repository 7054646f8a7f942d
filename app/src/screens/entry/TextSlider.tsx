// The entry screen's slider of short texts: the browser's own horizontal scrolling with snap
// points, and a dot per slide that shows the current one and moves to its slide when tapped.
// (The first screen of a new phone draws it; a full slide-box library costs more to start than
// two texts need.)

import { Children, useRef, useState, type ReactNode } from 'react';

export function TextSlider({ className, children }: { className?: string; children: ReactNode }) {
  const track = useRef<HTMLDivElement>(null);
  const [current, setCurrent] = useState(0);
  const slides = Children.toArray(children);
  const onScroll = () => {
    const el = track.current;
    if (!el || el.clientWidth === 0) return;
    setCurrent(Math.min(slides.length - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth))));
  };
  const goTo = (i: number) => {
    const el = track.current;
    if (el) el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
  };
  return (
    <div className={'gv-slider' + (className ? ' ' + className : '')}>
      <div className="gv-slider__track" ref={track} onScroll={onScroll}>
        {slides.map((slide, i) => (
          <div className="gv-slider__slide" key={i} aria-hidden={i !== current}>
            {slide}
          </div>
        ))}
      </div>
      <div className="gv-slider__dots">
        {slides.map((_, i) => (
          <button
            key={i}
            type="button"
            className={'gv-slider__dot' + (i === current ? ' gv-slider__dot--active' : '')}
            aria-label={String(i + 1)}
            onClick={() => goTo(i)}
          />
        ))}
      </div>
    </div>
  );
}
