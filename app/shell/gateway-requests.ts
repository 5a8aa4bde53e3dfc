// Requests to OAuth gateways outside the OAuth session partition.
import { fetchJson, type FetchJsonOptions } from './engine-http';
import { resolveJsonBody } from './native-auth-decisions';

/** What a caller may set on a cookieless POST: never a credential. */
export type PostJsonNoAuthOptions = Pick<FetchJsonOptions, 'timeoutMs'>;

/**
 * A cookieless, credential-free JSON POST, for the native sign-in's token and refresh requests:
 * no session token, no bearer and none of the partition's cookies. The body stays a value; the
 * JSON client serialises it exactly once.
 */
export function postJsonNoAuth(url: string, body: unknown, options: PostJsonNoAuthOptions = {}): Promise<unknown> {
  return fetchJson(url, null, { method: 'POST', body: resolveJsonBody(body), ...options });
}
