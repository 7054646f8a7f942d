// A port for a test that stops its server and starts it again on the same port. A port handed out
// by the system (port 0) comes from the ephemeral range, which every outgoing connection on the
// machine also draws from: while the server is down another process may take it, and the restart
// fails with EADDRINUSE. A port below that range is never handed out that way.

import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

function ephemeralLow(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 12000) return low;
  } catch {
    // not Linux: the IANA range starts at 49152, Linux's default at 32768
  }
  return 32768;
}

function canListen(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/** A free port below the ephemeral range, chosen at random so that parallel runs rarely meet. */
export async function restartablePort(host = '127.0.0.1'): Promise<number> {
  const high = ephemeralLow() - 1;
  const low = 10000;
  for (let i = 0; i < 200; i++) {
    const port = low + Math.floor(Math.random() * (high - low));
    if (await canListen(port, host)) return port;
  }
  throw new Error('no free port below the ephemeral range');
}
