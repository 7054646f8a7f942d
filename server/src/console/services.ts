// Per-server console services that page modules reach from their handlers' host.

import type { OperatorHost } from '../functions/host.ts';
import { CustomerWatch } from './watch.ts';

export interface ConsoleServices {
  watch: CustomerWatch;
  /** Ends every staff session of a brand (set by the console when it mounts). */
  endStaffSessions(eid: string): Promise<void>;
}

const byHost = new WeakMap<OperatorHost, ConsoleServices>();

export function consoleServices(host: OperatorHost): ConsoleServices {
  let s = byHost.get(host);
  if (!s) {
    s = { watch: new CustomerWatch(host), endStaffSessions: async () => {} };
    byHost.set(host, s);
  }
  return s;
}

/** The tree's clock (server time). */
export const serverNow = (host: OperatorHost) => host.tree.now?.() ?? Date.now();
