// The QR code shown at the till: symbol version 5, error-correction level Q, drawn as one SVG path.

import QRCode from 'qrcode';

export const QR_VERSION = 5;
export const QR_LEVEL = 'Q' as const;

/**
 * The symbol of `data` at version `version`, level Q. Data too long for that version (version 5 at
 * level Q holds 60 bytes) would otherwise show no code at all: it gets the smallest version that
 * holds it, still at level Q.
 */
export function qrSymbol(data: string, version: number = QR_VERSION): QRCode.QRCode {
  try {
    return QRCode.create(data, { version, errorCorrectionLevel: QR_LEVEL });
  } catch {
    return QRCode.create(data, { errorCorrectionLevel: QR_LEVEL });
  }
}

/** SVG path of the dark modules, one unit per module, with a quiet zone of `margin` modules. */
export function qrPath(symbol: QRCode.QRCode, margin = 2): { d: string; viewBox: number } {
  const { size, data } = symbol.modules;
  let d = '';
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!data[row * size + col]) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && data[row * size + col]) col++;
      d += `M${start + margin} ${row + margin}h${col - start}v1h${start - col}z`;
    }
  }
  return { d, viewBox: size + 2 * margin };
}
