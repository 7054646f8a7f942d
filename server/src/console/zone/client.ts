/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The zone editor: the brand's areas on the demo area's basemap, each editable (points dragged,
// added at the middle of a side, removed by a long press), new areas drawn, areas removed.
import './leafletGlobal.ts';
import '@geoman-io/leaflet-geoman-free';
import * as L from 'leaflet';
import { $, api, currentBrand, guard, notice, onBrand } from '../client/common.ts';
import { createBaseMap, drawZone, type MapArea, type MapPoint } from '../../site/map/draw.ts';

/**
 * `index` says which catalogue the returned zone belongs to; the page needs it because the first
 * load names none.
 */
interface ZoneAnswer {
  catalogues: { index: number; name: string }[];
  index: number;
  active: boolean;
  zone: { areas: MapArea[] };
}

const map = createBaseMap($('z-map'));
const layers = new L.FeatureGroup().addTo(map);
const select = $<HTMLSelectElement>('z-idx');
/**
 * The areas as last loaded or saved, which the reset button goes back to.
 */
let loaded: MapArea[] = [];

/**
 * Six decimals keep a point within about 0.1 m: 2.35222193 becomes 2.352222. Leaflet's `lng` is
 * stored as `long`.
 */
const toPoint = (p: L.LatLng): MapPoint => ({ lat: Number(p.lat.toFixed(6)), long: Number(p.lng.toFixed(6)) });

function editable(poly: L.Polygon): void {
  poly.setStyle({ color: '#ff5a36', fillColor: '#ff5a36', fillOpacity: 0.18, weight: 3 });
  poly.pm.enable({ allowSelfIntersection: false, removeVertexOn: 'contextmenu', snappable: false, preventMarkerRemoval: false });
  poly.on('pm:edit pm:vertexadded pm:vertexremoved', count);
}

/** The areas as the editor has them now (a polygon's first ring is its outline, the others holes). */
function areas(): MapArea[] {
  const out: MapArea[] = [];
  for (const layer of layers.getLayers()) {
    if (!(layer instanceof L.Polygon)) continue;
    const rings = layer.getLatLngs() as L.LatLng[][] | L.LatLng[][][];
    // Leaflet nests a simple polygon as rings of points and a multi-polygon one level deeper. If
    // the first item of the first ring is itself an array, the value is already a list of
    // polygons; otherwise it is wrapped into a list of one.
    const polys = (Array.isArray(rings[0]) && Array.isArray((rings[0] as unknown[])[0]) ? rings : [rings]) as L.LatLng[][][];
    for (const [outline, ...holes] of polys) out.push({ outline: outline.map(toPoint), holes: holes.map((h) => h.map(toPoint)) });
  }
  return out;
}

function count(): void {
  const a = areas();
  // Corners of holes count too: a triangle plus a square with a triangular hole gives 3 + 4 + 3,
  // shown as "2 zones, 10 points".
  const n = a.reduce((s, x) => s + x.outline.length + x.holes.reduce((m, h) => m + h.length, 0), 0);
  $('z-count').textContent = a.length ? `${a.length} zone${a.length > 1 ? 's' : ''}, ${n} points` : 'Aucune zone tracée';
}

function show(list: MapArea[]): void {
  layers.clearLayers();
  for (const a of list) {
    const poly = drawZone(map, [a]);
    if (!poly) continue;
    // Leaflet reads `interactive` when a layer is put on the map, so the polygon is taken off,
    // changed and added again through the group.
    map.removeLayer(poly);
    poly.options.interactive = true;
    layers.addLayer(poly);
    editable(poly);
  }
  // An empty group has no valid bounds and fitBounds would throw, so the view stays where it is.
  if (list.length) map.fitBounds(layers.getBounds(), { padding: [20, 20] });
  count();
}

async function load(index?: number): Promise<void> {
  const r = await api<ZoneAnswer>('/get', { query: { eid: currentBrand(), ...(index !== undefined ? { index: String(index) } : {}) } });
  select.replaceChildren(...r.catalogues.map((c) => Object.assign(document.createElement('option'), { value: String(c.index), textContent: c.name })));
  // The options must be in place first, as a select only accepts a value it holds. Setting it from
  // code fires no change event, so this does not start another load.
  select.value = String(r.index);
  select.disabled = r.catalogues.length < 2;
  loaded = r.zone.areas;
  show(loaded);
  if (!r.active) notice('La livraison par zone n’est pas activée pour cette carte : la zone sera enregistrée sans être proposée.');
}

map.on('pm:create', (ev: { layer: L.Layer }) => {
  const layer = ev.layer;
  if (layer instanceof L.Polygon) {
    // A finished drawing sits directly on the map; moving it into the group is what makes areas()
    // include it in the count and the save.
    map.removeLayer(layer);
    layers.addLayer(layer);
    editable(layer);
  }
  count();
});

$('z-add').addEventListener('click', () => map.pm.enableDraw('Polygon', { snappable: false, allowSelfIntersection: false }));
$('z-remove').addEventListener('click', () => {
  // Read before the toggle, so `on` is the state the mode is about to enter and the label matches
  // it.
  const on = !map.pm.globalRemovalModeEnabled();
  map.pm.toggleGlobalRemovalMode();
  $('z-remove').textContent = on ? 'Terminer la suppression' : 'Supprimer une zone';
});
map.on('pm:remove', count);
$('z-reset').addEventListener('click', () => show(loaded));
select.addEventListener('change', guard(() => load(Number(select.value))));
$('z-save').addEventListener(
  'click',
  guard(async () => {
    // Taken before the request, so edits made while it runs stay out of `loaded`. If the save
    // fails, `loaded` keeps its old value and reset still returns there.
    const list = areas();
    await api('/save', { body: { eid: currentBrand(), index: Number(select.value) || 0, areas: list } });
    loaded = list;
    notice('Zone enregistrée');
  }),
);
onBrand(() => void load().catch((e) => notice(e.message, true)));
document.documentElement.dataset.zoneEditor = '1';
