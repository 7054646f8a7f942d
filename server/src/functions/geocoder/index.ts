// Finding the point of a typed address. The zone check asks a geocoder; which one is a setting:
// the local gazetteer of the demo area (the default), or the national address service.

import { DEMO_AREA } from '../../../seed/demoArea.ts';
import { LocalGazetteer } from './gazetteer.ts';
import { NationalAddressService } from './nationalAddress.ts';

export interface AddressQuery {
  /** The street line as typed ("12 rue Mercière"). */
  address: string;
  zipCode: string;
  city: string;
}

export interface Located {
  lat: number;
  long: number;
}

export interface Geocoder {
  /** The point of an address, or null when it is not known. Fails when the service cannot answer. */
  locate(q: AddressQuery): Promise<Located | null>;
}

export { LocalGazetteer } from './gazetteer.ts';
export { NationalAddressService } from './nationalAddress.ts';

/** The national address service's public address. */
export const NATIONAL_ADDRESS_URL = 'https://api-adresse.data.gouv.fr';

/** GEOCODER = "local" (default) or "national"; GEOCODER_URL overrides the national service's address. */
export function geocoderFromSettings(env: NodeJS.ProcessEnv = process.env): Geocoder {
  const kind = (env.GEOCODER ?? 'local').trim().toLowerCase();
  if (kind === 'national') return new NationalAddressService({ baseUrl: env.GEOCODER_URL || NATIONAL_ADDRESS_URL });
  if (kind !== 'local' && kind !== '') throw new Error(`GEOCODER must be "local" or "national" (got "${env.GEOCODER}")`);
  return new LocalGazetteer(DEMO_AREA);
}
