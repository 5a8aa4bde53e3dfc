// The root of the packaged application's own update feed: the folder `/downloads/` on the download
// server's origin address, beside the engine manifest. The address is the same setting the engine
// release reads (MORVEX_DESKTOP_DOWNLOAD_ORIGIN_BASE_URL, HTTPS or a loopback HTTP server), so the
// packaging, which writes the feed into the build, and the updater, which points its client at
// it, cannot disagree about where updates come from.
import { resolveEngineManifestUrls } from './engine-manifest-urls';

/** The feed root for these settings; a missing or unusable origin keeps the default server. */
export function resolveShellUpdateFeedUrl(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const [, originManifestUrl] = resolveEngineManifestUrls(env);
  return new URL('.', originManifestUrl).href;
}
