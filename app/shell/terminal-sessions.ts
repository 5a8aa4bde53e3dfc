// Embedded terminals: programs on pseudo-terminals owned by the main process, a local shell or an
// interactive SSH session over the active profile's live connection. The session map is the only
// owner of the pseudo-terminal processes; a terminal ends when its program exits, when its page
// disposes it, when the document that started it ends (page-document-watch: the page destroyed,
// its render process gone, a new document committed), when its SSH connection is torn down, and
// at quit. Only the page that started a terminal hears it and may write to, resize, query or
// dispose it.
import { randomUUID } from 'node:crypto';
import type { QuitStep } from './app-lifecycle';
import type { Env } from './backend-env';
import { terminalChannel } from './bridge-table';
import { resolveTerminalConnection, type TerminalTargetAnswer } from './connection-apply';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import { errorMessage } from './ipc-result';
import { createPageDocumentWatch, type DocumentPage } from './page-document-watch';
import { TERMINAL_TYPE_NAME, terminalSize, type ShellSpec } from './terminal-shell';

/** What the terminals use of a pseudo-terminal process. */
export interface TerminalPty {
  readonly pid: number;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): unknown;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Env;
}

/** The pseudo-terminal module: starts a program, failing at once when it cannot. */
export interface PtyFacility {
  spawn(file: string, args: string[], options: PtySpawnOptions): TerminalPty;
}

export interface TerminalSessionInfo {
  pty: TerminalPty;
  ownerPageId: number;
  /** SSH terminals only: the scope of the connection it runs over ('' is the global one). */
  sshScope?: string;
  /** SSH terminals only: the remote directory as the page asked for it. */
  remoteCwd?: string;
}

export type TerminalSessionMap = Map<string, TerminalSessionInfo>;

export interface TerminalStartResult {
  cwd: string | null;
  id: string;
  shell: string;
}

export interface TerminalSessionExit {
  code: number;
  signal: number | null;
}

/** The page a request came from. */
export interface TerminalPage extends DocumentPage {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export interface SshTerminalTarget<C> {
  ssh: C;
  scope: string;
}

/** What SSH terminals take from the SSH layer. */
export interface TerminalSshSupport<C> {
  /** The SSH bootstrap, which holds the live connections. */
  bootstrap: {
    /** The target of a new terminal for the primary profile; 'pending' while its connection is being made. */
    activeSshTerminalTarget(): TerminalTargetAnswer<SshTerminalTarget<C>>;
    /** The remote platform detected for a scope's live connection ("Linux", "Darwin", "Windows" or ''). */
    remotePlatform(scope: string): string;
  };
  buildInteractiveSshArgs(ssh: C, remoteDir: string, connectTimeoutMs?: number, remoteCommand?: string): string[] | Promise<string[]>;
  buildWindowsInteractiveCommand(remoteDir: string): string | Promise<string>;
}

export interface TerminalSessionsDeps<C> {
  /** The module state's session map. */
  sessions: TerminalSessionMap;
  /** Loads the pseudo-terminal module; a native module, so it is loaded at the first terminal only. */
  loadPty: () => PtyFacility;
  ensurePtySpawnHelper: () => void;
  shellCommand: () => ShellSpec;
  shellEnv: () => Env;
  safeCwd: (value: unknown) => string;
  readProcessCwd: (pid: number) => Promise<string | null>;
  /** The wait of the primary profile's engine connection, which sets up its SSH connection. */
  ensurePrimaryBackend: () => Promise<unknown>;
  ssh: TerminalSshSupport<C> | null;
  /** The SSH client program of SSH terminals. */
  sshProgram: string;
  homedir: () => string;
  log: (line: string) => void;
  newId?: () => string;
}

export interface TerminalSessions {
  start(page: TerminalPage, options: unknown): Promise<TerminalStartResult>;
  write(page: TerminalPage, id: unknown, data: unknown): boolean;
  resize(page: TerminalPage, id: unknown, size: unknown): boolean;
  cwd(page: TerminalPage, id: unknown): Promise<string | null>;
  /** Ends a terminal the page started; true when it existed. */
  dispose(page: TerminalPage, id: unknown): boolean;
  /** Ends any terminal, whoever started it; true when it existed. */
  disposeTerminalSession(id: string): boolean;
  /** Ends the terminals running over one SSH scope's connection. */
  disposeTerminalSessionsOfScope(scope: string): void;
  disposeAllTerminalSessions(): void;
}

/** Removes a session from the map and kills its pseudo-terminal (a failing kill is ignored); true when it existed. */
export function disposeTerminalSessionIn(sessions: TerminalSessionMap, id: string): boolean {
  const session = sessions.get(id);
  if (!session) return false;
  sessions.delete(id);
  try {
    session.pty.kill();
  } catch {
    // Already gone.
  }
  return true;
}

function disposeTerminalSessionsWhere(sessions: TerminalSessionMap, matches: (session: TerminalSessionInfo) => boolean): void {
  for (const [id, session] of [...sessions]) if (matches(session)) disposeTerminalSessionIn(sessions, id);
}

/** Ends the terminals running over one SSH scope's connection ('' is the global scope). */
export function disposeTerminalSessionsOfScopeIn(sessions: TerminalSessionMap, scope: string): void {
  disposeTerminalSessionsWhere(sessions, (session) => session.sshScope === scope);
}

function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function createTerminalSessions<C>(deps: TerminalSessionsDeps<C>): TerminalSessions {
  const { sessions } = deps;
  let _pty: PtyFacility | null = null;

  const ownSession = (page: TerminalPage, id: unknown): TerminalSessionInfo | null => {
    const session = sessions.get(idText(id));
    return session && session.ownerPageId === page.id ? session : null;
  };

  const push = (page: TerminalPage, channel: string, payload: unknown): void => {
    if (page.isDestroyed()) return;
    try {
      page.send(channel, payload);
    } catch {
      // The page went away between the check and the send.
    }
  };

  const disposeTerminalSession = (id: string): boolean => disposeTerminalSessionIn(sessions, id);
  const disposeWhere = (matches: (session: TerminalSessionInfo) => boolean): void => disposeTerminalSessionsWhere(sessions, matches);

  const _documents = createPageDocumentWatch((pageId) => disposeWhere((session) => session.ownerPageId === pageId));

  return {
    async start(page, options) {
      deps.ensurePtySpawnHelper();
      const sameDocument = _documents.watch(page);
      const id = (deps.newId ?? randomUUID)();
      const record = options !== null && typeof options === 'object' ? (options as Record<string, unknown>) : {};
      const shell = deps.shellCommand();
      const localCwd = deps.safeCwd(record.cwd);
      const size = terminalSize(record);
      const target = deps.ssh
        ? await resolveTerminalConnection(() => deps.ssh!.bootstrap.activeSshTerminalTarget(), deps.ensurePrimaryBackend)
        : null;

      _pty ??= deps.loadPty();
      const base = { name: TERMINAL_TYPE_NAME, cols: size.cols, rows: size.rows, env: deps.shellEnv() };
      const requestedRemote = idText(record.cwd);
      let pty: TerminalPty;
      if (target && deps.ssh) {
        const remoteDir = requestedRemote.trim();
        const remoteCommand =
          deps.ssh.bootstrap.remotePlatform(target.scope) === 'Windows' ? await deps.ssh.buildWindowsInteractiveCommand(remoteDir) : undefined;
        const args = await deps.ssh.buildInteractiveSshArgs(target.ssh, remoteDir, undefined, remoteCommand);
        pty = _pty.spawn(deps.sshProgram, args, { ...base, cwd: deps.homedir() });
      } else {
        pty = _pty.spawn(shell.command, shell.args, { ...base, cwd: localCwd });
      }

      const session: TerminalSessionInfo = target
        ? { pty, ownerPageId: page.id, sshScope: target.scope, remoteCwd: requestedRemote }
        : { pty, ownerPageId: page.id };
      sessions.set(id, session);
      const dataChannel = terminalChannel(id, 'data');
      const exitChannel = terminalChannel(id, 'exit');
      pty.onData((chunk) => push(page, dataChannel, chunk));
      pty.onExit(({ exitCode, signal }) => {
        if (sessions.get(id) === session) sessions.delete(id);
        const exit: TerminalSessionExit = { code: exitCode, signal: signal ? signal : null };
        push(page, exitChannel, exit);
      });
      // A document that ended while the start waited for the SSH connection gets no terminal that outlives it.
      if (!sameDocument()) disposeTerminalSession(id);
      return { cwd: target ? null : localCwd, id, shell: target ? 'ssh' : shell.name };
    },

    write(page, id, data) {
      const session = ownSession(page, id);
      if (!session) return false;
      session.pty.write(data === undefined || data === null ? '' : String(data));
      return true;
    },

    resize(page, id, size) {
      const session = ownSession(page, id);
      if (!session) return false;
      const { cols, rows } = terminalSize(size);
      try {
        session.pty.resize(cols, rows);
      } catch (error) {
        // A resize racing the program's exit; the exit event follows.
        deps.log(`[terminal] resize failed: ${errorMessage(error)}`);
      }
      return true;
    },

    async cwd(page, id) {
      const session = ownSession(page, id);
      if (!session || session.sshScope !== undefined) return null;
      return deps.readProcessCwd(session.pty.pid);
    },

    dispose(page, id) {
      return ownSession(page, id) ? disposeTerminalSession(idText(id)) : false;
    },

    disposeTerminalSession,

    disposeTerminalSessionsOfScope(scope) {
      disposeTerminalSessionsOfScopeIn(sessions, scope);
    },

    disposeAllTerminalSessions() {
      disposeWhere(() => true);
    },
  };
}

export function registerTerminalChannels(ipc: IpcRegistry, terminals: TerminalSessions): void {
  const pageOf = (event: { sender: unknown }): TerminalPage => event.sender as TerminalPage;
  registerChannels(ipc, {
    'morvex:terminal:start': (event, options) => terminals.start(pageOf(event), options),
    'morvex:terminal:write': (event, id, data) => terminals.write(pageOf(event), id, data),
    'morvex:terminal:resize': (event, id, size) => terminals.resize(pageOf(event), id, size),
    'morvex:terminal:cwd': (event, id) => terminals.cwd(pageOf(event), id),
    'morvex:terminal:dispose': (event, id) => terminals.dispose(pageOf(event), id),
  });
}

/** Every terminal ends before the engines stop, so no pseudo-terminal runs while the process shuts down. */
export function terminalSessionsQuitStep(terminals: Pick<TerminalSessions, 'disposeAllTerminalSessions'>): QuitStep {
  return { name: 'dispose terminals', run: () => terminals.disposeAllTerminalSessions() };
}
