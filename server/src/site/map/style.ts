// The maps' own styles (beside Leaflet's), for the pages that draw them.

/** Styles of the maps, beside Leaflet's own. */
export const MAP_STYLE = `
.dz-map{background:#f2efe9}
.dz-pin span{display:block;width:26px;height:26px;margin:2px;border-radius:50% 50% 50% 0;transform:rotate(-45deg);border:3px solid #fff;box-shadow:0 1px 4px rgba(0,0,0,.4)}
`;
