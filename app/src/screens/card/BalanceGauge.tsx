// The balance gauge: a white horseshoe track with a dark outline, the value arc in color2 and
// the balance written below the centre. A new gauge starts empty and fills to its value; the same
// gauge animates from its old value to the new one.

import { useEffect, useState } from 'react';
import { gaugeGeometry } from './gaugeGeometry.ts';

export interface BalanceGaugeProps {
  devWidth: number;
  value: number;
  max: number | undefined;
  text: string;
  color: string;
}

export function BalanceGauge({ devWidth, value, max, text, color }: BalanceGaugeProps) {
  const [shown, setShown] = useState(0);
  useEffect(() => {
    // One frame at the previous value first, so that the arc's transition runs.
    const id = requestAnimationFrame(() => setShown(value));
    return () => cancelAnimationFrame(id);
  }, [value]);

  const g = gaugeGeometry(devWidth, shown, max);
  const outline = g.thickness + 2;
  // An empty gauge keeps a zero-length arc so that filling it animates.
  const laps = g.laps.length > 0 ? g.laps : [{ fraction: 0, opacity: 0.85 }];
  return (
    <svg
      className="card-gauge"
      width={g.size}
      height={g.size}
      viewBox={`0 0 ${g.size} ${g.size}`}
      role="img"
      aria-label={text}
      data-gauge-max={max ?? ''}
      data-gauge-value={value}
    >
      <path d={g.trackPath} fill="none" stroke="#222" strokeWidth={outline} strokeLinecap="round" />
      <path d={g.trackPath} fill="none" stroke="#fff" strokeWidth={g.thickness} strokeLinecap="round" />
      {laps.map((lap, k) => (
        <path
          key={k}
          className="card-gauge-arc"
          d={g.trackPath}
          fill="none"
          stroke={color}
          strokeOpacity={lap.opacity}
          strokeWidth={g.thickness}
          strokeLinecap={lap.fraction > 0 ? 'round' : 'butt'}
          strokeDasharray={`${lap.fraction * g.trackLength} ${g.trackLength + g.thickness}`}
        />
      ))}
      <text x={g.cx} y={g.cy + g.labelDy} textAnchor="middle" fontSize={g.fontSize} fontWeight={600} fill="#000" data-gauge-label>
        {text}
      </text>
    </svg>
  );
}
