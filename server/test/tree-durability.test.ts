// An acknowledged write survives the server being killed with SIGKILL right after the answer.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = mkdtempSync(join(tmpdir(), 'gralvik-durable-'));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts `main.ts` in its own process and reads the settings it prints. */
async function launch(): Promise<{ child: ChildProcess; url: string; keyFile: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, SERVER_PORT: '0', DATA_DIR: dataDir, SEED: '0', OPERATOR_KEY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  // Started, or ended: a start that hangs is left to the test's own limit (a cold start through
  // tsx takes many seconds on a loaded machine).
  return new Promise((res, rej) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const url = /DATABASE_URL=(\S+)/.exec(out)?.[1];
      const keyFile = /OPERATOR_KEY_FILE=(\S+)/.exec(out)?.[1];
      if (url && keyFile) res({ child, url, keyFile });
    });
    child.once('exit', (code) => rej(new Error(`server exited with ${code}: ${err}`)));
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((r) => {
    child.once('exit', () => r());
    child.kill('SIGKILL');
  });
}

describe('durability', () => {
  it('keeps every acknowledged write across kill -9, and reuses the generated operator key', async () => {
    const first = await launch();
    const key = readFileSync(first.keyFile, 'utf8').trim();
    expect(key.length).toBeGreaterThanOrEqual(32);
    expect(statSync(first.keyFile).mode & 0o777).toBe(0o600);

    // Many writes in flight at once (one group commit), then the kill right after the last answer.
    const writes = Array.from({ length: 200 }, (_, i) =>
      fetch(`${first.url}/durable/w${i}.json?auth=${key}`, { method: 'PUT', body: JSON.stringify({ i, ts: { '.sv': 'timestamp' } }) }),
    );
    const answers = await Promise.all(writes);
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const last = await fetch(`${first.url}/.json?auth=${key}`, {
      method: 'PATCH',
      body: JSON.stringify({ 'durable/last': 'acknowledged', 'durable/w0/extra': true }),
    });
    expect(last.status).toBe(200);
    await killed(first.child);

    const second = await launch();
    expect(readFileSync(second.keyFile, 'utf8').trim()).toBe(key);
    const r = await fetch(`${second.url}/durable.json?auth=${key}`);
    const data = (await r.json()) as Record<string, any>;
    expect(data.last).toBe('acknowledged');
    expect(data.w0.extra).toBe(true);
    for (let i = 0; i < 200; i++) expect(data[`w${i}`]?.i).toBe(i);
    await killed(second.child);
  }, 120_000); // two cold starts of the server process: CPU-bound, 30 s and more at load 60
});
