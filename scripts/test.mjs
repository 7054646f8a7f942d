// `npm test`: set-up, type checks and lint of every workspace, then every test suite (Node tests
// and browser tests), ending with one line "N passed, N failed[, N skipped]" over all of them.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { root, ensurePackages, ensureChromium } from './setup.mjs';

const started = Date.now();
ensurePackages();
process.env.CHROMIUM_PATH = ensureChromium();

const workspaces = ['protocol', 'server', 'app', 'e2e'];
const reports = mkdtempSync(path.join(tmpdir(), 'gralvik-test-'));
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

function run(label, cmd, args, cwd = root) {
  return new Promise((resolve) => {
    console.log(`\n── ${label}`);
    const child = spawn(cmd, args, { cwd, stdio: 'inherit', env: process.env });
    child.on('exit', (code, signal) => resolve(code === 0 && !signal));
    child.on('error', (err) => {
      console.error(err.message);
      resolve(false);
    });
  });
}

let passed = 0;
let failed = 0;
let skipped = 0;
const failures = [];

// Type checks and lint count as one check each: they add to "failed" when they fail.
for (const ws of workspaces) {
  if (!(await run(`type check: ${ws}`, bin('tsc'), ['-p', path.join(ws, 'tsconfig.json')]))) {
    failed++;
    failures.push(`type check of ${ws}`);
  }
}
if (!(await run('lint', bin('eslint'), ['.']))) {
  failed++;
  failures.push('lint');
}

// Tests wait on the state they need, never on time; the cap on one test only ends a test that is
// stuck. Vitest's default of 5 s ends sound tests against the real server on a loaded machine.
const TEST_TIMEOUT_MS = 60000;

for (const ws of workspaces) {
  const out = path.join(reports, `${ws}.json`);
  const ok = await run(`tests: ${ws}`, bin('vitest'), ['run', '--passWithNoTests', `--testTimeout=${TEST_TIMEOUT_MS}`, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], path.join(root, ws));
  if (!existsSync(out)) {
    failed++;
    failures.push(`tests of ${ws} (the runner ended without a report)`);
    continue;
  }
  const r = JSON.parse(readFileSync(out, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  // A suite that fails to load has no failed test of its own: count it.
  const brokenSuites = (r.testResults ?? []).filter((s) => s.status === 'failed' && (s.assertionResults ?? []).every((a) => a.status !== 'failed')).length;
  failed += brokenSuites;
  if (!ok || r.numFailedTests || brokenSuites) failures.push(`tests of ${ws}`);
}

rmSync(reports, { recursive: true, force: true });
const minutes = ((Date.now() - started) / 60000).toFixed(1);
if (failures.length) console.log(`\nFailed: ${failures.join('; ')}`);
console.log(`\nWhole run: ${minutes} min`);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failures.length ? 1 : 0);
