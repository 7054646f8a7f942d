// The editing plugin looks for Leaflet on the window and adds itself to it: a writable copy of
// the module's exports (the same classes) is put there before the plugin loads.
import * as L from 'leaflet';

(window as unknown as { L: typeof L }).L = { ...L };
