// The SSH connection form's two look-ups: the host aliases of the user's SSH configuration, and
// what one host resolves to according to `ssh -G`. The host text comes from the page, so it only
// ever reaches ssh as one argument after "--", never as an option.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { childBaseEnv, type Env } from './backend-env';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import { errorMessage } from './ipc-result';
import { collectSshConfigHosts, expandSshIncludePattern, parseSshGOutput, type ResolvedSshHost } from './ssh-config';
import { hiddenWindowsChildOptions } from './windows-child-options';

export const SSH_CONFIG_RESOLVE_TIMEOUT_MS = 10_000;

/**
 * The system OpenSSH client: on Windows the one in System32\OpenSSH (a PATH lookup could pick up
 * another port's ssh that reads another configuration), elsewhere `ssh` on PATH.
 */
export function resolveSshProgram(platform: NodeJS.Platform = process.platform, env: Env = process.env): string {
  if (platform !== 'win32') return 'ssh';
  const systemRoot = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  return path.win32.join(systemRoot, 'System32', 'OpenSSH', 'ssh.exe');
}

export interface ResolveSshHostDeps {
  platform?: NodeJS.Platform;
  /** The environment the child starts from (desktop-only variables are dropped). */
  env?: Env;
  /** The program to run; by default `resolveSshProgram` of the platform. */
  program?: string;
  timeoutMs?: number;
}

/** Runs `ssh -G -- <host>` without blocking and resolves its parsed output. */
export function resolveSshHost(host: unknown, deps: ResolveSshHostDeps = {}): Promise<ResolvedSshHost> {
  const target = typeof host === 'string' ? host.trim() : '';
  if (!target) return Promise.reject(new Error('SSH host is required.'));
  // ssh stops reading options at "--", but a host that looks like an option is never a real
  // alias: refusing it keeps the page from steering the client even through another ssh port.
  if (target.startsWith('-')) return Promise.reject(new Error('SSH host must not start with "-".'));
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const program = deps.program ?? resolveSshProgram(platform, env);
  const timeoutMs = deps.timeoutMs ?? SSH_CONFIG_RESOLVE_TIMEOUT_MS;

  return new Promise<ResolvedSshHost>((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(
        program,
        ['-G', '--', target],
        hiddenWindowsChildOptions(
          { env: childBaseEnv(env, platform), stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'] },
          platform === 'win32',
        ),
      );
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const timer = setTimeout(() => {
      settle(() => {
        child.kill();
        reject(new Error('SSH config resolution timed out.'));
      });
    }, timeoutMs);
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr?.on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('error', (error) => settle(() => reject(error)));
    child.on('close', (code) => {
      settle(() => {
        if (code === 0) resolve(parseSshGOutput(stdout));
        else reject(new Error(stderr.trim() || 'Could not resolve SSH host.'));
      });
    });
  });
}

export interface SshConfigChannelDeps {
  /** The host list for the form; by default the user's ~/.ssh/config and its includes. */
  collectHosts?: () => string[] | Promise<string[]>;
  resolveHost?: (host: unknown) => Promise<ResolvedSshHost>;
  log: (line: string) => void;
}

/** Registers `morvex:ssh-config:hosts` and `morvex:ssh-config:resolve`. */
export function registerSshConfigChannels(ipc: IpcRegistry, deps: SshConfigChannelDeps): void {
  const collectHosts = deps.collectHosts ?? (() => collectSshConfigHosts(null, { globSync: expandSshIncludePattern }));
  const resolveHost = deps.resolveHost ?? ((host: unknown) => resolveSshHost(host));
  registerChannels(ipc, {
    // Suggestions only: a missing or unreadable configuration is an empty list, never an error.
    'morvex:ssh-config:hosts': async () => {
      try {
        return { hosts: await collectHosts() };
      } catch (error) {
        deps.log(`[ssh] could not read the SSH config hosts: ${errorMessage(error)}`);
        return { hosts: [] };
      }
    },
    'morvex:ssh-config:resolve': (_event, host) => resolveHost(host),
  });
}
