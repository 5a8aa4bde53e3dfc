// The two pieces of a JSON request made through the OAuth session partition's own network stack
// that do not depend on the stack: the body's bytes and the one header the application sets.
// The stack frames the body itself and refuses `Content-Length` from the application; the
// partition's cookies are the request's only credential, so no session token and no
// `Authorization` header is ever set here.

/** What `setJsonRequestHeaders` needs of a request. */
export interface JsonHeaderTarget {
  setHeader(name: string, value: string): void;
}

/** The UTF-8 bytes of the body's JSON text; none for an absent body (null is sent as the text null). */
export function serializeJsonBody(body: unknown): Buffer | null {
  if (body === undefined) return null;
  const text = JSON.stringify(body);
  // A function or symbol has no JSON text: there is nothing to send.
  return text === undefined ? null : Buffer.from(text, 'utf8');
}

/** Sets exactly one header, also on a request without a body. */
export function setJsonRequestHeaders(request: JsonHeaderTarget): void {
  request.setHeader('Content-Type', 'application/json');
}
