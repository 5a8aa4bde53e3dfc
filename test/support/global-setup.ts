// Work done once per test run, before any test file loads. Each entry registers itself here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildStandInEngine } from './stand-in-engine';
import type { StandInEngineProvided } from './stand-in-engine-context';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The stand-in engine's venv: a real `python -m venv` in a temp directory, shared read-only by
  // every test file. A failed build is reported to the tests that ask for it, not to the whole run.
  const engineDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-standin-engine-'));
  let provided: StandInEngineProvided;
  try {
    provided = { engine: buildStandInEngine(engineDir) };
  } catch (error) {
    provided = { error: error instanceof Error ? error.message : String(error) };
  }
  project.provide('standInEngine', provided);

  return async () => {
    fs.rmSync(engineDir, { recursive: true, force: true });
  };
}
