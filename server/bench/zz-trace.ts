/*
 * Loads pay.ts with a global timing logger in place, then writes the collected lines to disk on
 * exit.
 */
import { writeFileSync } from 'node:fs';
const t0 = performance.now();
const log: string[] = [];
let last = t0;
(globalThis as any).zz = (...a: unknown[]) => { const t = performance.now(); log.push(`${(t - t0).toFixed(1)} +${(t - last).toFixed(1)} ${a.join(' ')}`); last = t; };
process.on('exit', () => { writeFileSync('/tmp/i16/trace.txt', log.join('\n')); });
await import('./pay.ts');
