// The Referer rule of the embedded web views. The renderer's embedded video players load from a
// local page, so their requests carry no Referer, and the video site then refuses to play with
// a referrer error. Its own hosts get its home page as Referer when they would get none.
import { session } from 'electron';
import type { Session } from 'electron';

/** The persistent partition of the renderer's embedded web views. */
export const EMBED_SESSION_PARTITION = 'persist:morvex-embed';
/** The video site's home page, sent as Referer to its own hosts. */
export const EMBED_REFERER = 'https://www.youtube.com/';
/** The site's main, privacy-enhanced embed, video delivery, image delivery and internal API domains. */
export const EMBED_REFERER_DOMAINS: readonly string[] = Object.freeze([
  'youtube.com',
  'youtube-nocookie.com',
  'googlevideo.com',
  'ytimg.com',
  'youtubei.googleapis.com',
]);

const _escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A host that is one of the domains or lies under one, without regard to case. */
export const EMBED_REFERER_HOST_RE = new RegExp(`^(?:.+\\.)?(?:${EMBED_REFERER_DOMAINS.map(_escape).join('|')})$`, 'i');

function _hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/**
 * The headers to send: unchanged unless the request goes to one of the site's hosts and carries
 * no Referer yet, in which case the site's home page is added as Referer.
 */
export function embedRequestHeaders(url: string, requestHeaders: Record<string, string>): Record<string, string> {
  const host = _hostOf(url);
  if (!host || !EMBED_REFERER_HOST_RE.test(host)) return requestHeaders;
  // Header names are case-insensitive: any spelling of an existing Referer is kept as it is.
  if (Object.keys(requestHeaders).some((name) => name.toLowerCase() === 'referer')) return requestHeaders;
  return { ...requestHeaders, Referer: EMBED_REFERER };
}

/** Installs the rule on one session. */
export function installEmbedRefererForSession(target: Pick<Session, 'webRequest'>): void {
  target.webRequest.onBeforeSendHeaders((details, callback) => {
    let requestHeaders: Record<string, string> | undefined;
    try {
      requestHeaders = embedRequestHeaders(String(details.url ?? ''), details.requestHeaders ?? {});
    } catch {
      requestHeaders = undefined;
    }
    // The request waits for this answer, so it is given whatever happened above.
    callback(requestHeaders ? { requestHeaders } : {});
  });
}

/**
 * Installs the rule on the embed partition. A failure is ignored: the players still load, and
 * the site may then show its referrer error.
 */
export function installEmbedReferer(fromPartition: (partition: string) => Pick<Session, 'webRequest'> = (partition) => session.fromPartition(partition)): void {
  try {
    installEmbedRefererForSession(fromPartition(EMBED_SESSION_PARTITION));
  } catch {
    // Best effort by design; nothing to report to the user.
  }
}
