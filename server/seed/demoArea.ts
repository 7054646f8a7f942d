// The demo area around the pizzeria (Lyon's Presqu'île and its neighbours): a gazetteer of its
// streets, each with house-number ranges along a line of points, their postal codes and cities,
// and the rivers. The local geocoder finds typed addresses in it, and the operator's map pages
// draw it as their basemap, so the demo needs nothing from outside.
//
// Points are [latitude, longitude]. Numbers run from `from` to `to` along a segment's line.

export type LatLong = [number, number];

export interface StreetSegment {
  from: number;
  to: number;
  line: LatLong[];
}

export interface GazetteerStreet {
  name: string;
  cp: string;
  city: string;
  segments: StreetSegment[];
}

export interface GazetteerCity {
  name: string;
  postalCodes: string[];
}

export interface Gazetteer {
  cities: GazetteerCity[];
  streets: GazetteerStreet[];
}

export interface Water {
  name: string;
  line: LatLong[];
}

export interface DemoArea extends Gazetteer {
  /** South-west and north-east corners of what the basemap covers. */
  bounds: [LatLong, LatLong];
  water: Water[];
}

const street = (name: string, cp: string, city: string, ...segments: [number, number, ...LatLong[]][]): GazetteerStreet => ({
  name,
  cp,
  city,
  segments: segments.map(([from, to, ...line]) => ({ from, to, line })),
});
const lyon = (name: string, cp: string, ...segments: [number, number, ...LatLong[]][]) => street(name, cp, 'Lyon', ...segments);

export const DEMO_AREA: DemoArea = {
  bounds: [
    [45.728, 4.805],
    [45.785, 4.9],
  ],
  cities: [
    { name: 'Lyon', postalCodes: ['69001', '69002', '69003', '69004', '69005', '69006', '69007', '69008', '69009'] },
    { name: 'Villeurbanne', postalCodes: ['69100'] },
  ],
  streets: [
    // Presqu'île, 1st district
    lyon('Place des Terreaux', '69001', [1, 20, [45.7672, 4.8334], [45.768, 4.8345]]),
    lyon('Rue Paul Chenavard', '69001', [1, 40, [45.7668, 4.8325], [45.7628, 4.8323]]),
    lyon('Rue de la Martinière', '69001', [1, 30, [45.7678, 4.8298], [45.7675, 4.833]]),
    lyon('Montée de la Grande Côte', '69001', [1, 120, [45.7685, 4.8333], [45.7705, 4.8327], [45.7725, 4.832]]),
    lyon('Rue Burdeau', '69001', [1, 60, [45.7705, 4.829], [45.7702, 4.835]]),
    lyon('Rue du Président Édouard Herriot', '69001', [1, 39, [45.7668, 4.8338], [45.764, 4.834]]),
    // Presqu'île, 2nd district
    lyon('Rue du Président Édouard Herriot', '69002', [40, 110, [45.764, 4.834], [45.7614, 4.8335], [45.7588, 4.833]]),
    lyon('Rue de la République', '69002', [1, 95, [45.7669, 4.8361], [45.7635, 4.8357], [45.7608, 4.8354], [45.7585, 4.8343]]),
    lyon('Rue Mercière', '69002', [1, 80, [45.7637, 4.8322], [45.7605, 4.8318]]),
    lyon('Rue de Brest', '69002', [1, 60, [45.764, 4.833], [45.761, 4.8328]]),
    lyon('Rue Grenette', '69002', [1, 40, [45.7633, 4.831], [45.7633, 4.8355]]),
    lyon('Place Bellecour', '69002', [1, 40, [45.7584, 4.8305], [45.7584, 4.8345], [45.757, 4.8345], [45.757, 4.8305]]),
    lyon('Rue Sala', '69002', [1, 60, [45.7555, 4.829], [45.7555, 4.836]]),
    lyon('Rue Victor Hugo', '69002', [1, 60, [45.7566, 4.8323], [45.753, 4.8303], [45.7497, 4.828]]),
    lyon('Rue de la Charité', '69002', [1, 80, [45.7568, 4.8338], [45.753, 4.8318], [45.7493, 4.8297]]),
    lyon('Place Carnot', '69002', [1, 20, [45.751, 4.827], [45.751, 4.83]]),
    lyon('Cours de Verdun Perrache', '69002', [1, 40, [45.75, 4.8255], [45.749, 4.831]]),
    lyon('Quai Saint-Antoine', '69002', [1, 60, [45.765, 4.8305], [45.7615, 4.8298]]),
    lyon('Quai des Célestins', '69002', [1, 15, [45.7605, 4.8293], [45.7585, 4.8285]]),
    lyon('Quai Jules Courmont', '69002', [1, 35, [45.7645, 4.8392], [45.7592, 4.8375]]),
    lyon('Quai Docteur Gailleton', '69002', [1, 45, [45.758, 4.837], [45.7535, 4.835], [45.7495, 4.8325]]),
    // Vieux Lyon and Fourvière, 5th district (the hill's top lies outside the zone)
    lyon('Rue Saint-Jean', '69005', [1, 100, [45.7637, 4.8278], [45.7605, 4.8273]]),
    lyon('Quai Romain Rolland', '69005', [1, 40, [45.764, 4.8292], [45.7595, 4.828]]),
    lyon('Quai Fulchiron', '69005', [1, 20, [45.758, 4.8275], [45.7545, 4.825]]),
    lyon('Montée du Gourguillon', '69005', [1, 40, [45.7595, 4.8268], [45.7583, 4.824]]),
    lyon('Place de Fourvière', '69005', [1, 10, [45.7625, 4.821], [45.762, 4.8222]]),
    lyon('Quai Pierre Scize', '69005', [1, 120, [45.769, 4.8272], [45.7718, 4.825], [45.7745, 4.823]]),
    // The slopes of the Croix-Rousse
    lyon('Boulevard de la Croix-Rousse', '69004', [1, 180, [45.7745, 4.8255], [45.7755, 4.832], [45.7745, 4.839]]),
    // East of the Rhône: the first numbers of some streets are inside the zone, the rest outside
    lyon('Cours Lafayette', '69003', [1, 60, [45.7636, 4.8425], [45.7634, 4.848]], [62, 380, [45.7634, 4.848], [45.7632, 4.852], [45.7625, 4.865]]),
    lyon('Rue Moncey', '69003', [1, 120, [45.761, 4.843], [45.7605, 4.85]]),
    lyon('Rue Garibaldi', '69003', [1, 300, [45.771, 4.8515], [45.761, 4.8508], [45.751, 4.85]]),
    lyon('Rue de Créqui', '69006', [1, 300, [45.77, 4.848], [45.763, 4.8475], [45.756, 4.847]]),
    lyon('Avenue Jean Jaurès', '69007', [1, 350, [45.7545, 4.8418], [45.745, 4.842], [45.733, 4.8415]]),
    lyon('Rue de Marseille', '69007', [1, 120, [45.7528, 4.8425], [45.746, 4.841]]),
    street('Cours Émile Zola', '69100', 'Villeurbanne', [1, 400, [45.7705, 4.865], [45.7715, 4.88], [45.772, 4.895]]),
  ],
  water: [
    {
      name: 'Saône',
      line: [
        [45.781, 4.8195], [45.776, 4.8228], [45.7715, 4.8258], [45.768, 4.829], [45.765, 4.83], [45.762, 4.829],
        [45.759, 4.8283], [45.756, 4.8262], [45.752, 4.8238], [45.747, 4.821], [45.74, 4.8185], [45.732, 4.8175],
      ],
    },
    {
      name: 'Rhône',
      line: [
        [45.782, 4.847], [45.776, 4.844], [45.77, 4.8418], [45.764, 4.8405], [45.759, 4.8385], [45.754, 4.8365],
        [45.749, 4.834], [45.743, 4.83], [45.736, 4.824], [45.73, 4.818],
      ],
    },
  ],
};
