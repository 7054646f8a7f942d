// What the tree benchmarks share: client processes driven over IPC, and the percentile.
import { fork, type ChildProcess } from 'node:child_process';

/** A client process running `file` (via tsx); `call` sends a command and resolves with its answer. */
export class BenchChild {
  private readonly child: ChildProcess;
  private waiting: ((m: any) => void)[] = [];
  readonly ready: Promise<void>;
  constructor(file: string) {
    this.child = fork(file, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.ready = new Promise((r) => this.waiting.push(() => r()));
    this.child.on('message', (m: any) => {
      if (m.error) console.error('client error:', m.error);
      this.waiting.shift()?.(m);
    });
  }
  call(cmd: unknown): Promise<any> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.child.send(cmd as never);
    });
  }
  exit(): Promise<void> {
    return new Promise((r) => {
      this.child.once('exit', () => r());
      this.child.send({ cmd: 'exit' });
    });
  }
}

/** The p-th percentile (nearest rank below) of `xs`; NaN when there are none. */
export function pct(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = Float64Array.from(xs).sort();
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
