// The managed install of the stand-in engine, as the installer leaves it in an engine home: the
// shared checkout and venv linked in (read-only, so every test can share them) and a valid
// bootstrap-complete marker, so a start takes it as installed.
import fs from 'node:fs';
import path from 'node:path';
import { standInEngine } from './stand-in-engine-context';

export const VALID_MARKER = { schemaVersion: 1, pinnedCommit: 'abcdef1234567', pinnedBranch: 'main' };

/** Lays the install down at `activeRoot` (the engine home's `morvex-agent`), creating the directory. */
export function installManagedEngine(activeRoot: string): void {
  const engine = standInEngine();
  fs.mkdirSync(activeRoot, { recursive: true });
  fs.symlinkSync(path.join(engine.root, 'morvex_cli'), path.join(activeRoot, 'morvex_cli'));
  fs.symlinkSync(engine.venvRoot, path.join(activeRoot, 'venv'));
  fs.writeFileSync(path.join(activeRoot, '.morvex-bootstrap-complete'), JSON.stringify(VALID_MARKER));
}
