// Geometry of the balance gauge: a horseshoe of 220° open at the bottom, running clockwise from
// 250° to 110° through the top (0° at the top). Pure numbers; the view turns them into SVG.

export const GAUGE_START_DEG = 250;
export const GAUGE_SWEEP_DEG = 220;
/** Laps drawn at most for a value beyond the maximum (each fainter than the last). */
export const GAUGE_MAX_LAPS = 8;

export interface GaugeLap {
  /** Share of the track this lap covers, 0 to 1. */
  fraction: number;
  opacity: number;
}

export interface GaugeGeometry {
  size: number;
  cx: number;
  cy: number;
  radius: number;
  thickness: number;
  /** SVG path of the whole track, from its start to its end. */
  trackPath: string;
  /** Length of the track path in px (for dash-based value arcs). */
  trackLength: number;
  fontSize: number;
  /** Baseline offset of the label below the centre. */
  labelDy: number;
  laps: GaugeLap[];
}

/** A point of the circle at an angle in degrees, 0 at the top, growing clockwise. */
export function polar(cx: number, cy: number, r: number, deg: number): { x: number; y: number } {
  const rad = (deg * Math.PI) / 180;
  return { x: cx + r * Math.sin(rad), y: cy - r * Math.cos(rad) };
}

function fixed(n: number): string {
  return (Math.round(n * 1000) / 1000).toString();
}

/** The laps of the value arc: lap k covers what is left after k full tracks. */
export function gaugeLaps(value: number, max: number | undefined): GaugeLap[] {
  if (!max || !(max > 0) || !(value > 0)) return [];
  const ratio = value / max;
  const laps: GaugeLap[] = [];
  for (let k = 0; k < GAUGE_MAX_LAPS && ratio - k > 0; k++) {
    laps.push({ fraction: Math.min(1, ratio - k), opacity: 0.85 / Math.exp(0.75 * k) });
  }
  return laps;
}

/** The gauge drawn in a square of 0.65 × the device width. */
export function gaugeGeometry(devWidth: number, value: number, max: number | undefined): GaugeGeometry {
  const size = 0.65 * devWidth;
  const cx = size / 2;
  const cy = size / 2;
  const radius = size / 2.2;
  const thickness = 0.11 * radius;
  const start = polar(cx, cy, radius, GAUGE_START_DEG);
  const end = polar(cx, cy, radius, GAUGE_START_DEG + GAUGE_SWEEP_DEG);
  const trackPath = `M ${fixed(start.x)} ${fixed(start.y)} A ${fixed(radius)} ${fixed(radius)} 0 1 1 ${fixed(end.x)} ${fixed(end.y)}`;
  return {
    size,
    cx,
    cy,
    radius,
    thickness,
    trackPath,
    trackLength: (radius * GAUGE_SWEEP_DEG * Math.PI) / 180,
    fontSize: 0.27 * radius,
    labelDy: size / 4.6,
    laps: gaugeLaps(value, max),
  };
}

/** Room kept between the balance and the QR button, which grows by 8 % while it pulses. */
const BUTTON_CLEARANCE = 6;

/**
 * Height of the gauge area and how far the QR button is raised into the gauge's open bottom: as far
 * as the given raise (0.35 × width + 10) goes without the button covering the balance written
 * below the gauge's centre.
 */
export function gaugeLayout(devWidth: number): { areaHeight: number; buttonRaise: number } {
  const areaHeight = devWidth / 1.55;
  const g = gaugeGeometry(devWidth, 0, undefined);
  // The balance's baseline plus its descenders.
  const balanceBottom = g.cy + g.labelDy + 0.3 * g.fontSize;
  const buttonRaise = Math.max(0, Math.min(0.35 * devWidth + 10, areaHeight - balanceBottom - BUTTON_CLEARANCE));
  return { areaHeight, buttonRaise };
}
