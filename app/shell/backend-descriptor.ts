// How to run one engine: the answer of the runtime ladder and the lookups it uses. Each
// resolution returns a fresh record that the caller owns.
import type { InstallStamp } from './engine-home';

export type BackendKind = 'python' | 'command' | 'bootstrap-needed';

export interface BackendDescriptor {
  /** `python`: an interpreter runs `morvex_cli.main`; `command`: an engine command runs directly. */
  kind: BackendKind;
  /** Readable description for log lines and boot-progress messages. */
  label: string;
  /** The executable; null only when bootstrap is needed. */
  command: string | null;
  args: string[];
  /** Spread over the inherited environment by the launcher; never removes a variable. */
  env: Record<string, string>;
  /** The engine checkout the runtime belongs to, when one is known. */
  root?: string;
  /** True when runtime preparation must act before the launch. */
  bootstrap: boolean;
  /** True when `command` is a Windows command script that must run through the command shell. */
  shell: boolean;
  readyFile?: boolean;
  // Bootstrap-needed form only.
  activeRoot?: string;
  installStamp?: InstallStamp | null;
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
}
