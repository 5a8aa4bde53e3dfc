// Work done once per test run, before any test file loads. Each entry registers itself here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildStandInEngine } from './stand-in-engine';
import type { StandInEngineProvided } from './stand-in-engine-context';

/** At most this many leftovers are named one by one in the failure; the rest are counted. */
const LEFTOVERS_LISTED_MAX = 40;

/**
 * What the run left in its temp directory, as the lines of the teardown's failure: each entry
 * with the files inside it (so the test that wrote them can be found), then a count per prefix.
 */
export function describeLeftovers(tmpRoot: string): string[] {
  const entries = fs.readdirSync(tmpRoot).sort();
  if (entries.length === 0) return [];
  const lines: string[] = [];
  for (const entry of entries.slice(0, LEFTOVERS_LISTED_MAX)) {
    const full = path.join(tmpRoot, entry);
    let inside: string[] = [];
    try {
      inside = fs.statSync(full).isDirectory() ? (fs.readdirSync(full, { recursive: true }) as string[]).sort() : [];
    } catch {
      inside = [];
    }
    const shown = inside.slice(0, 5).join(', ');
    lines.push(`  ${entry}${inside.length > 0 ? `  [${shown}${inside.length > 5 ? `, … ${inside.length} in all` : ''}]` : ''}`);
  }
  if (entries.length > LEFTOVERS_LISTED_MAX) lines.push(`  … and ${entries.length - LEFTOVERS_LISTED_MAX} more`);
  const byPrefix = new Map<string, number>();
  for (const entry of entries) {
    // mkdtemp's six random characters after the caller's prefix.
    const prefix = entry.replace(/(?<=[-_.])[A-Za-z0-9]{6}$/, '');
    byPrefix.set(prefix, (byPrefix.get(prefix) ?? 0) + 1);
  }
  lines.push(`  by prefix: ${[...byPrefix].map(([prefix, count]) => `${prefix} ×${count}`).join(', ')}`);
  return lines;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // One fresh temp directory for the whole run: every test file, and every child they start,
  // inherits it through TMPDIR, so whatever a test forgets to remove shows up here.
  const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-test-run-'));
  const previousTmpDir = process.env.TMPDIR;
  process.env.TMPDIR = tmpRoot;

  // The stand-in engine's venv: a real `python -m venv` in a temp directory, shared read-only by
  // every test file. A failed build is reported to the tests that ask for it, not to the whole run.
  const engineDir = fs.mkdtempSync(path.join(tmpRoot, 'morvex-standin-engine-'));
  let provided: StandInEngineProvided;
  try {
    provided = { engine: buildStandInEngine(engineDir) };
  } catch (error) {
    provided = { error: error instanceof Error ? error.message : String(error) };
  }
  project.provide('standInEngine', provided);

  return async () => {
    fs.rmSync(engineDir, { recursive: true, force: true });
    const count = fs.readdirSync(tmpRoot).length;
    const leftovers = describeLeftovers(tmpRoot);
    // The directory goes either way, so a failed run does not litter the system temp directory.
    fs.rmSync(tmpRoot, { recursive: true, force: true, maxRetries: 3 });
    if (previousTmpDir === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previousTmpDir;
    if (leftovers.length > 0) {
      // vitest only reports an error thrown here; the exit code is what fails the run.
      process.exitCode = 1;
      throw new Error(
        `The tests left ${count} ${count === 1 ? 'entry' : 'entries'} in their temp directory ${tmpRoot} ` +
          '(a test, or the support it uses, must remove what it makes, and stop what writes there, before it ends):\n' +
          leftovers.join('\n'),
      );
    }
  };
}
