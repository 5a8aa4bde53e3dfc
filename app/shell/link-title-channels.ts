// The bridge channel of link titles, apart from the lookup so that the lookup can be loaded when
// the first title is asked for.
import { registerChannels, type IpcRegistry } from './ipc-registration';
import type { LinkTitleLookup } from './link-title-lookup';

/** The link-title channel: the page title of one URL, or the empty text; never rejected. */
export function registerLinkTitleChannels(ipc: IpcRegistry, deps: { linkTitles: Pick<LinkTitleLookup, 'fetchLinkTitle'> }): void {
  registerChannels(ipc, {
    'morvex:fetchLinkTitle': (_event, url) => deps.linkTitles.fetchLinkTitle(url).catch(() => ''),
  });
}
