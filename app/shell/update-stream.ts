// One of the engine's update commands (the update itself, the desktop rebuild), run with every
// line it prints shown as progress. No time limit: an update or a rebuild can take many minutes,
// and the user sees it working.
//
// The command must outlive this process: a desktop that quits or crashes halfway must not leave
// a half-updated checkout behind. So it runs in a session of its own, its output goes to a file
// that is followed from here (a pipe would break the command at its next line once the desktop
// is gone), and while it runs the update marker names it, so that an engine start of a later
// desktop waits at the update gate until it has ended. Its exit settles the result: what is in
// the file by then is read to its end, for a bounded time, and a background child that it left
// holding the file is not waited for.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { childBaseEnv } from './backend-env';
import { errorMessage } from './ipc-result';
import { isProcessId, releaseUpdateMarker, writeUpdateMarker } from './update-marker';
import type { UpdateProgressEvent, UpdateProgressStage } from './update-progress';
import { hiddenWindowsChildOptions } from './windows-child-options';

/** How often the output file is read while the command runs: lines show up about this late. */
const UPDATE_OUTPUT_POLL_MS = 100;
/** After the exit, the rest of the file is read for at most this long, then the result settles. */
export const UPDATE_OUTPUT_DRAIN_MS = 2_000;
/** One read of the output file; also the longest line held back while its end has not arrived. */
const UPDATE_OUTPUT_READ_BYTES = 65_536;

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
  /** The engine home, where the update marker naming the running command is kept. */
  morvexHome: string;
  spawnProcess?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  baseEnv?: () => Record<string, string | undefined>;
  /** Where the output file's private directory is made; default the system's temp directory. */
  tmpDir?: () => string;
}

/** Splits what the file gives into trimmed, non-empty lines; a line cut by a read waits for its end. */
function _createLineSplitter(onLine: (line: string) => void): { push(text: string): void; end(): void } {
  let pending = '';
  const emit = (piece: string): void => {
    const line = piece.trim();
    if (line) onLine(line);
  };
  return {
    push(text) {
      const pieces = (pending + text).split('\n');
      pending = pieces.pop() ?? '';
      for (const piece of pieces) emit(piece);
      // A command that never ends its line cannot make this grow without bound.
      if (pending.length > UPDATE_OUTPUT_READ_BYTES) {
        emit(pending);
        pending = '';
      }
    },
    end() {
      emit(pending);
      pending = '';
    },
  };
}

/** Reads the file behind `handle` as it grows until `ended` has settled and the rest is read (or the drain time is up). */
async function _followUntilEnded(handle: fs.promises.FileHandle, ended: Promise<unknown>, onText: (text: string) => void): Promise<void> {
  const buffer = Buffer.alloc(UPDATE_OUTPUT_READ_BYTES);
  const decoder = new StringDecoder('utf8');
  let position = 0;
  let endedAt: number | null = null;
  void ended.then(() => {
    endedAt = Date.now();
  });
  const readOnce = async (): Promise<boolean> => {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) return false;
    position += bytesRead;
    onText(decoder.write(buffer.subarray(0, bytesRead)));
    return true;
  };
  try {
    for (;;) {
      const got = await readOnce();
      if (endedAt !== null) {
        if (!got || Date.now() - endedAt >= UPDATE_OUTPUT_DRAIN_MS) break;
        continue;
      }
      if (!got) {
        await Promise.race([
          new Promise<void>((resolve) => setTimeout(resolve, UPDATE_OUTPUT_POLL_MS).unref?.()),
          ended,
        ]);
      }
    }
    onText(decoder.end());
  } finally {
    await handle.close().catch(() => {});
  }
}

export function createStreamedUpdateRunner(deps: StreamedUpdateDeps): RunStreamedUpdate {
  const start = deps.spawnProcess ?? ((command, args, options) => spawn(command, [...args], options));
  const baseEnv = deps.baseEnv ?? (() => childBaseEnv());
  const tmpDir = deps.tmpDir ?? (() => os.tmpdir());

  async function runInto(dir: string, command: string, args: readonly string[], options: StreamedUpdateOptions): Promise<StreamedUpdateResult> {
    const file = path.join(dir, 'output.log');
    let child: ChildProcess;
    const output = fs.openSync(file, 'w', 0o600);
    let reader: fs.promises.FileHandle;
    try {
      reader = await fs.promises.open(file, 'r');
    } catch (error) {
      fs.closeSync(output);
      return { code: 1, error: errorMessage(error) };
    }
    try {
      child = start(
        command,
        args,
        hiddenWindowsChildOptions<SpawnOptions>({
          cwd: options.cwd,
          env: { ...baseEnv(), ...options.env },
          // Both streams into one file, in the order they were written.
          stdio: ['ignore', output, output],
          // Its own session: a signal to the desktop's process group does not reach it.
          detached: true,
        }),
      );
    } catch (error) {
      await reader.close().catch(() => {});
      return { code: 1, error: errorMessage(error) };
    } finally {
      // The child holds its own copy.
      fs.closeSync(output);
      // Both ends stay open, so the file goes now: a desktop that quits or crashes while the
      // command runs leaves nothing behind in the temp folder.
      try {
        fs.rmSync(dir, { recursive: true, force: true });
      } catch {
        // removed again once the run ends
      }
    }
    const pid = child.pid;
    if (isProcessId(pid)) writeUpdateMarker(deps.morvexHome, pid);
    const ended = new Promise<StreamedUpdateResult>((resolve) => {
      child.once('error', (error) => resolve({ code: 1, error: errorMessage(error) }));
      child.once('exit', (code) => resolve({ code }));
    }).then((result) => {
      // At the exit itself, before the drain: from here on nothing rewrites the checkout.
      if (isProcessId(pid)) releaseUpdateMarker(deps.morvexHome, pid);
      return result;
    });
    const lines = _createLineSplitter((line) => void deps.emitUpdateProgress({ stage: options.stage, message: line, percent: null }));
    try {
      await _followUntilEnded(reader, ended, (text) => lines.push(text));
    } catch {
      // An output file that cannot be read costs the progress lines, not the update.
    }
    lines.end();
    return ended;
  }

  return async (command, args, options) => {
    let dir: string;
    try {
      dir = fs.mkdtempSync(path.join(tmpDir(), 'morvex-update-'));
    } catch (error) {
      return { code: 1, error: errorMessage(error) };
    }
    try {
      return await runInto(dir, command, args, options);
    } catch (error) {
      return { code: 1, error: errorMessage(error) };
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
}
