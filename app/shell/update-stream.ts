// One of the engine's update commands, run with every line it prints shown as progress. No time
// limit: an update or a rebuild can take many minutes, and the user sees it working.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { childBaseEnv } from './backend-env';
import { errorMessage } from './ipc-result';
import type { UpdateProgressEvent, UpdateProgressStage } from './update-progress';
import { hiddenWindowsChildOptions } from './windows-child-options';

export interface StreamedUpdateResult {
  /** The exit code; null when a signal ended the command. */
  code: number | null;
  /** The start failure's text. */
  error?: string;
}

export interface StreamedUpdateOptions {
  cwd: string;
  /** Variables on top of the child base environment. */
  env: Record<string, string>;
  stage: UpdateProgressStage;
}

export type RunStreamedUpdate = (command: string, args: readonly string[], options: StreamedUpdateOptions) => Promise<StreamedUpdateResult>;

export interface StreamedUpdateDeps {
  emitUpdateProgress: (event: Partial<UpdateProgressEvent>) => unknown;
  spawnProcess?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  baseEnv?: () => Record<string, string | undefined>;
}

export function createStreamedUpdateRunner(deps: StreamedUpdateDeps): RunStreamedUpdate {
  const start = deps.spawnProcess ?? ((command, args, options) => spawn(command, [...args], options));
  const baseEnv = deps.baseEnv ?? (() => childBaseEnv());
  return (command, args, options) =>
    new Promise<StreamedUpdateResult>((resolve) => {
      let settled = false;
      const settle = (result: StreamedUpdateResult): void => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
      const forward = (chunk: Buffer | string): void => {
        // Pieces are not joined across chunks: a line split by the pipe shows as two.
        for (const piece of String(chunk).split('\n')) {
          const line = piece.trim();
          if (line) deps.emitUpdateProgress({ stage: options.stage, message: line, percent: null });
        }
      };
      let child: ChildProcess;
      try {
        child = start(
          command,
          args,
          hiddenWindowsChildOptions<SpawnOptions>({
            cwd: options.cwd,
            env: { ...baseEnv(), ...options.env },
            stdio: ['ignore', 'pipe', 'pipe'],
          }),
        );
      } catch (error) {
        settle({ code: 1, error: errorMessage(error) });
        return;
      }
      child.stdout?.on('data', forward);
      child.stderr?.on('data', forward);
      child.once('error', (error) => settle({ code: 1, error: errorMessage(error) }));
      // 'close', not 'exit': the last lines are still in the pipes when the process exits.
      child.once('close', (code) => settle({ code }));
    });
}
