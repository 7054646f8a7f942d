// The QR code shown at the till, as one SVG path (crisp at any size, no canvas).

import { useMemo } from 'react';
import { qrPath, qrSymbol } from './qrSymbol.ts';

export function QrCodeSymbol({ data, version, size }: { data: string; version: number; size: number }) {
  const symbol = useMemo(() => (data ? qrSymbol(data, version) : null), [data, version]);
  if (!symbol) return null;
  const { d, viewBox } = qrPath(symbol);
  return (
    <svg
      className="card-qr"
      width={size}
      height={size}
      viewBox={`0 0 ${viewBox} ${viewBox}`}
      shapeRendering="crispEdges"
      data-qr-version={symbol.version}
      data-qr-data={data}
    >
      <rect width={viewBox} height={viewBox} fill="#fff" />
      <path d={d} fill="#000" />
    </svg>
  );
}
