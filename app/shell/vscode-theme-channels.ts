// The renderer's colour-theme import channels: search the Marketplace and fetch one extension's
// colour themes. Arguments are page input: whatever comes is turned into text first.
import { registerChannels, type IpcRegistry } from './ipc-registration';
import type { VscodeMarketplace } from './vscode-marketplace';
import { textOrEmpty as _textOrEmpty } from './value-checks';

export const MARKETPLACE_SEARCH_LIMIT = 20;

export interface VscodeThemeChannelDeps {
  marketplace: Pick<VscodeMarketplace, 'searchMarketplaceThemes' | 'fetchMarketplaceThemes'>;
}

export function registerVscodeThemeChannels(ipc: IpcRegistry, deps: VscodeThemeChannelDeps): void {
  registerChannels(ipc, {
    'morvex:vscode-theme:search': (_event, query) =>
      deps.marketplace.searchMarketplaceThemes(_textOrEmpty(query), MARKETPLACE_SEARCH_LIMIT),
    'morvex:vscode-theme:fetch': (_event, id) => deps.marketplace.fetchMarketplaceThemes(_textOrEmpty(id)),
  });
}
