/// <reference lib="dom" />
// What every map of the operator's delivery zones draws, with Leaflet and no tiles: the basemap of
// the demo area (its rivers and streets as vector lines) and a zone's areas with their holes.

import * as L from 'leaflet';
import { DEMO_AREA } from '../../../seed/demoArea.ts';

export interface MapPoint {
  lat: number;
  long: number;
}

export interface MapArea {
  outline: MapPoint[];
  holes: MapPoint[][];
}

export const ll = (p: MapPoint): L.LatLngExpression => [p.lat, p.long];

/** A map over the basemap of the demo area. */
export function createBaseMap(el: HTMLElement, opts: { interactive?: boolean } = {}): L.Map {
  const interactive = opts.interactive ?? true;
  const map = L.map(el, {
    attributionControl: false,
    zoomControl: interactive,
    dragging: interactive,
    touchZoom: interactive,
    doubleClickZoom: interactive,
    scrollWheelZoom: interactive,
    boxZoom: interactive,
    keyboard: interactive,
    minZoom: 11,
    maxZoom: 19,
    // Lines drawn on one canvas: quicker to draw than one SVG element each.
    preferCanvas: true,
  });
  for (const w of DEMO_AREA.water) {
    L.polyline(w.line, { color: '#9cc3e6', weight: 14, opacity: 1, interactive: false, lineCap: 'round' }).addTo(map);
  }
  for (const s of DEMO_AREA.streets) {
    for (const seg of s.segments) {
      L.polyline(seg.line, { color: '#b9b2a4', weight: 7, opacity: 1, interactive: false }).addTo(map);
      L.polyline(seg.line, { color: '#ffffff', weight: 5, opacity: 1, interactive: false }).addTo(map);
    }
  }
  map.fitBounds(DEMO_AREA.bounds, { animate: false });
  return map;
}

/** The zone's areas (holes cut out), drawn above the basemap. */
export function drawZone(map: L.Map, areas: MapArea[]): L.Polygon | null {
  if (!areas.length) return null;
  const rings = areas.map((a) => [a.outline.map(ll), ...a.holes.map((h) => h.map(ll))]) as L.LatLngExpression[][][];
  return L.polygon(rings, { color: '#ff5a36', weight: 3, fillColor: '#ff5a36', fillOpacity: 0.18, interactive: false }).addTo(map);
}

/** A pin for a point, dragged when `draggable`. */
export function pin(map: L.Map, at: MapPoint, opts: { color: string; draggable?: boolean }): L.Marker {
  const icon = L.divIcon({
    className: 'dz-pin',
    html: `<span style="background:${opts.color}"></span>`,
    iconSize: [30, 40],
    iconAnchor: [15, 38],
  });
  return L.marker(ll(at), { icon, draggable: opts.draggable ?? false, keyboard: false, autoPan: true }).addTo(map);
}
