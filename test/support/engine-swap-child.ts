// A process of its own that runs a real prepare, swap and rollback of an engine release, for the
// tests that kill it at each step. Every synchronous change it makes to the file system (a rename,
// a write, a link, a removal, a mode change) is one step; given a step number, the process kills
// itself with SIGKILL right after that step, as a crash or a power cut would stop it. Given 0 it
// runs to the end and prints the steps it took, one JSON line each (`phase`, `op` and the paths).
//
// argv: <engine home> <mirror url> <tag> <kill after step, 0 for never>
// Bundled by the test (esbuild, CommonJS), so that the application's own modules and this script
// share one `fs` object and every change the modules make passes through the counter.
import fs from 'node:fs';
import path from 'node:path';
import { ENGINE_MIRROR_URL_ENV, createEngineReleaseUpdate } from '../../app/shell/engine-release-update';

const [home, mirrorUrl, tag, killAtText] = process.argv.slice(2);
const killAt = Number(killAtText);
const root = path.join(home, 'morvex-agent');

const CHANGING_OPS = [
  'appendFileSync',
  'chmodSync',
  'copyFileSync',
  'cpSync',
  'mkdirSync',
  'renameSync',
  'rmSync',
  'rmdirSync',
  'symlinkSync',
  'unlinkSync',
  'writeFileSync',
] as const;

type Phase = 'prepare' | 'swap' | 'rollback';
let phase: Phase = 'prepare';
const steps: Array<{ phase: Phase; op: string; paths: string[] }> = [];
const patchable = fs as unknown as Record<string, (...args: unknown[]) => unknown>;
for (const op of CHANGING_OPS) {
  const original = patchable[op];
  patchable[op] = (...args: unknown[]) => {
    const result = original.apply(fs, args);
    // A write's second argument is its data, not a path.
    const named = op === 'writeFileSync' || op === 'appendFileSync' ? args.slice(0, 1) : args;
    steps.push({ phase, op, paths: named.filter((arg): arg is string => typeof arg === 'string' && path.isAbsolute(arg)) });
    if (steps.length === killAt) {
      process.kill(process.pid, 'SIGKILL');
      // The signal ends the process before this returns; nothing after the step may run.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10_000);
    }
    return result;
  };
}

async function main(): Promise<void> {
  const release = createEngineReleaseUpdate({ env: { ...process.env, [ENGINE_MIRROR_URL_ENV]: mirrorUrl } });
  const log = (line: string): void => {
    process.stderr.write(`${line}\n`);
  };
  const prepared = await release.prepareEngineUpdate({ engineRoot: root, morvexHome: home, tag, targetVersion: null, log });
  if (!prepared.ok) throw new Error(`prepare: ${JSON.stringify(prepared)}`);
  phase = 'swap';
  const swapped = await release.swapEngineUpdate({ engineRoot: root, log });
  if (!swapped.ok) throw new Error(`swap: ${JSON.stringify(swapped)}`);
  phase = 'rollback';
  const rolledBack = release.rollbackEngine({ engineRoot: root, log });
  if (!rolledBack.ok) throw new Error(`rollback: ${JSON.stringify(rolledBack)}`);
  for (const step of steps) process.stdout.write(`${JSON.stringify(step)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exitCode = 1;
});
