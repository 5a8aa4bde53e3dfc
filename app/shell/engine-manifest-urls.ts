// Where the engine's release manifest is read from: the download server's two base addresses,
// which settings may replace, and the rule that an address must meet.

/** Where the download server keeps the manifest, below either base address. */
export const ENGINE_MANIFEST_PATH = '/downloads/engine-manifest.json';

/** Default base addresses of the download server: content delivery first, then the origin. */
export const ENGINE_DOWNLOAD_CDN_BASE_URL = 'https://cdn.dovrik.cn';
export const ENGINE_DOWNLOAD_ORIGIN_BASE_URL = 'https://dl.dovrik.cn';

/** Settings that replace the two base addresses (a test points them at a loopback server). */
export const ENGINE_DOWNLOAD_CDN_BASE_URL_ENV = 'MORVEX_DESKTOP_DOWNLOAD_CDN_BASE_URL';
export const ENGINE_DOWNLOAD_ORIGIN_BASE_URL_ENV = 'MORVEX_DESKTOP_DOWNLOAD_ORIGIN_BASE_URL';

/** The manifest sources with the default base addresses, in the order they are tried. */
export const ENGINE_MANIFEST_URLS: readonly string[] = [
  `${ENGINE_DOWNLOAD_CDN_BASE_URL}${ENGINE_MANIFEST_PATH}`,
  `${ENGINE_DOWNLOAD_ORIGIN_BASE_URL}${ENGINE_MANIFEST_PATH}`,
];

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function _validBaseUrl(value: string | undefined): string | null {
  if (value === undefined) return null;
  const text = value.trim().replace(/\/+$/, '');
  if (text === '') return null;
  return isAllowedManifestUrl(`${text}${ENGINE_MANIFEST_PATH}`) ? text : null;
}

/** The download server is reached over HTTPS; plain HTTP only to this machine. */
export function isAllowedManifestUrl(raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

/** The manifest sources from the settings; a missing or unusable base keeps its default. */
export function resolveEngineManifestUrls(env: Readonly<Record<string, string | undefined>> = process.env): string[] {
  const cdn = _validBaseUrl(env[ENGINE_DOWNLOAD_CDN_BASE_URL_ENV]) ?? ENGINE_DOWNLOAD_CDN_BASE_URL;
  const origin = _validBaseUrl(env[ENGINE_DOWNLOAD_ORIGIN_BASE_URL_ENV]) ?? ENGINE_DOWNLOAD_ORIGIN_BASE_URL;
  return [`${cdn}${ENGINE_MANIFEST_PATH}`, `${origin}${ENGINE_MANIFEST_PATH}`];
}
