// The `ws` client brings the HTTP, TLS and zlib stacks with it, milliseconds of every start that
// loads it, and most starts open no WebSocket of their own: it is loaded when the first socket
// is made. The main bundle leaves the package external: this `require` finds it in the
// application's node_modules.
import type WebSocket from 'ws';

export function loadWsClient(): typeof WebSocket {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('ws') as typeof WebSocket;
}
