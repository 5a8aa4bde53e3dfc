// The main process's small hooks into the page engine's sessions and the OS, put together for
// the composition root: the ready steps that install them, and the channels of the OS
// hand-offs. Each step is installed once; where it sits in the ready sequence is the root's.
import { shell } from 'electron';
import type { ReadyStep } from './app-lifecycle';
import { installEmbedReferer } from './embed-referer';
import type { IpcRegistry, TrustedRendererSources } from './ipc-registration';
import { createMicrophoneAccessRequest, installMediaPermissions } from './media-permissions';
import { registerMediaProtocol } from './media-protocol';
import { createOpenPreviewInBrowser, registerOsHandoffChannels } from './os-handoff-channels';
import { configureSpellChecker } from './spell-checker';
import { ensureWslWindowsFonts } from './wsl-fonts';
import {
  describeWindowsSystemCaResult,
  installWindowsSystemCaTrust,
  nodeTlsCaOperations,
  type TlsCaOperations,
} from './windows-system-ca';

export interface SessionHookStepsDeps {
  platform: NodeJS.Platform;
  isWsl: boolean;
  /** Where the application's own renderer lives (the same sources as the IPC sender check). */
  sources: TrustedRendererSources;
  log: (line: string) => void;
  /** Defaults to the TLS layer's own operations. */
  tlsApi?: TlsCaOperations;
}

export interface SessionHookSteps {
  windowsSystemCa: ReadyStep;
  mediaPermissions: ReadyStep;
  mediaProtocol: ReadyStep;
  embedReferer: ReadyStep;
  wslFonts: ReadyStep;
  spellChecker: ReadyStep;
}

export function createSessionHookSteps(deps: SessionHookStepsDeps): SessionHookSteps {
  return {
    windowsSystemCa: {
      name: 'Windows system CA certificates',
      run: () => {
        const line = describeWindowsSystemCaResult(installWindowsSystemCaTrust(deps.tlsApi ?? nodeTlsCaOperations(), deps.platform));
        if (line) deps.log(line);
      },
    },
    mediaPermissions: { name: 'media permissions', run: () => installMediaPermissions({ sources: deps.sources, log: deps.log }) },
    mediaProtocol: { name: 'media scheme', run: () => registerMediaProtocol() },
    embedReferer: { name: 'embed Referer rule', run: () => installEmbedReferer() },
    wslFonts: { name: 'WSL fonts', run: () => ensureWslWindowsFonts({ isWsl: deps.isWsl, log: deps.log }) },
    spellChecker: { name: 'spell checker', run: () => configureSpellChecker({ log: deps.log }) },
  };
}

export interface SessionHookChannelDeps {
  platform: NodeJS.Platform;
  /** The link hand-off the windows use (window services). */
  openExternalUrl: (raw: unknown) => boolean;
  log: (line: string) => void;
}

/** `morvex:openPreviewInBrowser` and `morvex:requestMicrophoneAccess`, with the shell's own OS calls. */
export function registerSessionHookChannels(ipc: IpcRegistry, deps: SessionHookChannelDeps): void {
  registerOsHandoffChannels(ipc, {
    openPreviewInBrowser: createOpenPreviewInBrowser({ platform: deps.platform, shell, openExternalUrl: deps.openExternalUrl, log: deps.log }),
    requestMicrophoneAccess: createMicrophoneAccessRequest({ platform: deps.platform, log: deps.log }),
  });
}
