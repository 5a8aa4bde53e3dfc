// The sign-in providers a gateway advertises, looked up once per base URL for the life of the
// process: the not-signed-in guard needs them only to tell password-only gateways apart.
import type { AdvertisedAuthProvider } from './native-auth-decisions';

export const GATEWAY_AUTH_PROVIDERS_TIMEOUT_MS = 8_000;

export interface GatewayAuthProvidersDeps {
  /** The credential-free JSON client (no session token, bearer or cookies). */
  fetchPublicJson: (url: string, options: { timeoutMs: number }) => Promise<unknown>;
}

export interface GatewayAuthProviders {
  /** The advertised providers of a gateway; an empty list when they cannot be read. Never rejects. */
  gatewayAuthProviders(baseUrl: string): Promise<AdvertisedAuthProvider[]>;
}

function _providersOf(answer: unknown): AdvertisedAuthProvider[] {
  const providers = (answer as { providers?: unknown } | null)?.providers;
  if (!Array.isArray(providers)) return [];
  const list: AdvertisedAuthProvider[] = [];
  for (const entry of providers) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { name, supports_password: supportsPassword } = entry as { name?: unknown; supports_password?: unknown };
    const text = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
    if (text !== '') list.push({ name: text, supportsPassword: Boolean(supportsPassword) });
  }
  return list;
}

export function createGatewayAuthProviders(deps: GatewayAuthProvidersDeps): GatewayAuthProviders {
  // Never cleared or refreshed; a failed lookup is remembered as the empty list too.
  const _gatewayAuthProvidersCache = new Map<string, AdvertisedAuthProvider[]>();

  async function gatewayAuthProviders(baseUrl: string): Promise<AdvertisedAuthProvider[]> {
    const cached = _gatewayAuthProvidersCache.get(baseUrl);
    if (cached) return cached;
    let list: AdvertisedAuthProvider[];
    try {
      const answer = await deps.fetchPublicJson(`${baseUrl}/api/auth/providers`, {
        timeoutMs: GATEWAY_AUTH_PROVIDERS_TIMEOUT_MS,
      });
      list = _providersOf(answer);
    } catch {
      list = [];
    }
    _gatewayAuthProvidersCache.set(baseUrl, list);
    return list;
  }

  return { gatewayAuthProviders };
}
