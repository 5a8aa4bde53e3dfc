// Starts the stand-in engine's `serve` (or `dashboard`) as a real child process from the shared
// venv, the way the launchers do: standard output and error piped. Every child started here is
// tracked, and `stopAllStandInServes` (call it in afterEach) kills what is left and waits for it,
// so no test leaves an engine behind — also one that ignores SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import type { StandInEngine } from './stand-in-engine';

export interface StandInServeOptions {
  /** `MORVEX_STANDIN_*` misbehaviour and anything else the child should see. */
  env?: Record<string, string | undefined>;
  /** Pinned as `MORVEX_DASHBOARD_SESSION_TOKEN`; absent means no pin (the engine makes its own). */
  token?: string;
  /** Passed before the subcommand, as the desktop does. */
  profile?: string;
  form?: 'serve' | 'dashboard';
}

export interface StandInServe {
  child: ChildProcess;
  /** Everything the child wrote so far. */
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code and signal once the child has exited. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const _running = new Set<ChildProcess>();

/** The test process's environment without anything that could steer the stand-in or Python. */
export function standInChildEnv(extra: Record<string, string | undefined> = {}): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...process.env, PYTHONPATH: undefined, PYTHONHOME: undefined };
  for (const key of Object.keys(env)) {
    if (key.startsWith('MORVEX_STANDIN_') || key === 'MORVEX_DASHBOARD_SESSION_TOKEN') delete env[key];
  }
  return { ...env, ...extra };
}

export function startStandInServe(engine: StandInEngine, options: StandInServeOptions = {}): StandInServe {
  const args = ['-m', 'morvex_cli.main'];
  if (options.profile) args.push('--profile', options.profile);
  args.push(options.form ?? 'serve');
  if (options.form === 'dashboard') args.push('--no-open');
  args.push('--host', '127.0.0.1', '--port', '0');
  const env = standInChildEnv({
    ...(options.token !== undefined ? { MORVEX_DASHBOARD_SESSION_TOKEN: options.token } : {}),
    ...options.env,
  });
  const child = spawn(engine.python, args, { cwd: engine.root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  _running.add(child);
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => {
      _running.delete(child);
      resolve({ code, signal });
    });
    child.once('error', () => {
      _running.delete(child);
      resolve({ code: null, signal: null });
    });
  });
  return { child, stdout: () => out, stderr: () => err, exited };
}

/** Kills every child still running (SIGKILL) and waits until each has exited. */
export async function stopAllStandInServes(): Promise<void> {
  const children = [..._running];
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) {
            _running.delete(child);
            resolve();
            return;
          }
          child.once('exit', () => resolve());
          child.kill('SIGKILL');
        }),
    ),
  );
}
