/// <reference lib="dom" />
// The delivery-zone pages in the browser: the zone over the demo area's basemap; on the picker,
// a pin the customer drags (or moves with a tap) and confirms, which goes to "ok.html?{lat}:{long}"
// where the app reads the point.

import { booleanPointInPolygon } from '@turf/boolean-point-in-polygon';
import * as L from 'leaflet';
import { createBaseMap, drawZone, pin, type MapArea, type MapPoint } from './draw.ts';

interface PageData {
  mode: 'view' | 'pick' | 'preview';
  areas: MapArea[];
  point: MapPoint | null;
  center: MapPoint | null;
}

const data = JSON.parse(document.getElementById('dz-data')!.textContent!) as PageData;
const el = document.getElementById('dz-map')!;
const map = createBaseMap(el, { interactive: data.mode !== 'preview' });
const zone = drawZone(map, data.areas);

const geometry = {
  type: 'MultiPolygon' as const,
  coordinates: data.areas.map((a) => [a.outline, ...a.holes].map((r) => [...r, r[0]].map((p) => [p.long, p.lat]))),
};
const inZone = (p: MapPoint) => !data.areas.length || booleanPointInPolygon([p.long, p.lat], geometry);

const start: MapPoint | null = data.point ?? data.center ?? (zone ? { lat: zone.getCenter().lat, long: zone.getCenter().lng } : null);
const still = { animate: false };
if (data.point && (data.mode !== 'view' || !zone)) map.setView([data.point.lat, data.point.long], 16, still);
else if (zone) {
  // The viewer shows the zone and, beside it, the refused point.
  const bounds = zone.getBounds();
  if (data.point) bounds.extend([data.point.lat, data.point.long]);
  map.fitBounds(bounds, { padding: [24, 24], maxZoom: 16, ...still });
}

if (data.mode === 'view' && data.point) pin(map, data.point, { color: '#b00020' });

if (data.mode === 'preview' && data.point) pin(map, data.point, { color: '#1e7b3a' });

if (data.mode === 'pick' && start) {
  const marker = pin(map, start, { color: '#1e7b3a', draggable: true });
  const status = document.getElementById('dz-status')!;
  const where = document.getElementById('dz-where')!;
  const current = (): MapPoint => {
    const at = marker.getLatLng();
    return { lat: Number(at.lat.toFixed(6)), long: Number(at.lng.toFixed(6)) };
  };
  const show = () => {
    const p = current();
    const inside = inZone(p);
    status.textContent = inside ? 'Ce point est dans la zone de livraison.' : 'Ce point est en dehors de la zone de livraison.';
    status.className = inside ? 'ok' : 'error';
    where.textContent = `${p.lat.toFixed(5)}, ${p.long.toFixed(5)}`;
  };
  marker.on('drag', show);
  marker.on('dragend', show);
  map.on('click', (ev: L.LeafletMouseEvent) => {
    marker.setLatLng(ev.latlng);
    show();
  });
  document.getElementById('dz-confirm')!.addEventListener('click', () => {
    const p = current();
    location.href = `ok.html?${p.lat}:${p.long}`;
  });
  show();
}

// The page is ready for a finger: the map, its zone and its pin are drawn.
document.documentElement.dataset.mapReady = '1';
performance.mark('map-ready');
