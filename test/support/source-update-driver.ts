// The desktop's side of the macOS/Linux source update in a process of its own, so that a test can
// kill that "desktop" halfway through: the real apply, git, branch check and streamed runner,
// against the engine checkout and engine home given as arguments. Each progress event, and at
// the end the apply's answer, goes to standard output as one JSON line.
//
// Bundled by the test (nothing of the shell is needed) and started as
//   node source-update-driver.js <update root> <engine home> <user-data directory>
import path from 'node:path';
import { createMainState } from '../../app/shell/main-state';
import { createUpdateApply } from '../../app/shell/update-apply';
import { createUpdateCheck } from '../../app/shell/update-check';
import { createDesktopUpdateConfigStore } from '../../app/shell/update-config';
import { createUpdateGit } from '../../app/shell/update-git';
import { directoryExists } from '../../app/shell/fs-helpers';
import { createStreamedUpdateRunner } from '../../app/shell/update-stream';

const [root, morvexHome, userData] = process.argv.slice(2);
const say = (message: Record<string, unknown>): void => void process.stdout.write(`${JSON.stringify(message)}\n`);
const emitUpdateProgress = (event: unknown): void => say({ event });
const log = (line: string): void => say({ log: line });

const git = createUpdateGit({ tools: { resolveGitBinary: () => 'git' }, platform: 'linux' });
const config = createDesktopUpdateConfigStore({ configPath: () => path.join(userData, 'updates.json') });
const check = createUpdateCheck({ git, config, resolveUpdateRoot: () => root, directoryExists, log });
const refuse = async (): Promise<never> => {
  throw new Error('not used off Windows');
};

const apply = createUpdateApply({
  platform: 'linux',
  morvexHome,
  pid: process.pid,
  execPath: process.execPath,
  argv: process.argv,
  env: () => process.env,
  process,
  state: createMainState(),
  progress: { emitUpdateProgress },
  git,
  check,
  config,
  resolveUpdateRoot: () => root,
  getPrimaryProcess: () => null,
  pool: { backendPool: new Map() },
  releaseBackendLockForUpdate: refuse,
  scanVenvBlockers: refuse,
  startMorvex: refuse,
  pathWithMorvexManagedNode: (...entries) => [...entries, process.env.PATH ?? ''].join(path.delimiter),
  commands: { findOnPath: () => null },
  runStreamedUpdate: createStreamedUpdateRunner({ emitUpdateProgress, morvexHome }),
  app: { quit: () => {} },
  log,
  preflightStateDb: () => {},
});

apply.applyUpdates({}).then(
  (result) => say({ result }),
  (error: unknown) => say({ error: String(error) }),
);
