/** Whether the renderer's debugging port opens, and on which port. */
export type DevCdpDecision =
  | { port: number; reason: null }
  | { port: null; reason: 'packaged' | 'no-dev-server' | 'opted-out' | 'invalid-port' };

export const DEFAULT_PORT = 9222;
export const MIN_PORT = 1024;
export const MAX_PORT = 65535;

const OPT_OUT_VALUES = new Set(['0', 'off', 'false', 'no']);

/**
 * The debugging port is for development-server runs only: a packaged build never opens it,
 * whatever the environment says, because anything that reaches it can run code in the renderer.
 */
export function resolveDevCdpPort(input: {
  env: Record<string, string | undefined>;
  isPackaged: boolean;
  devServer: string | null | undefined;
}): DevCdpDecision {
  if (input.isPackaged) return { port: null, reason: 'packaged' };
  if (!input.devServer) return { port: null, reason: 'no-dev-server' };
  const raw = (input.env.MORVEX_DESKTOP_CDP_PORT ?? '').trim();
  if (raw === '') return { port: DEFAULT_PORT, reason: null };
  if (OPT_OUT_VALUES.has(raw.toLowerCase())) return { port: null, reason: 'opted-out' };
  // Number() reads decimals, exponents and 0x/0o/0b integers, and refuses trailing text.
  const port = Number(raw);
  if (!Number.isInteger(port) || port < MIN_PORT || port > MAX_PORT) return { port: null, reason: 'invalid-port' };
  return { port, reason: null };
}

/** A line explaining a closed port, only when the environment asked for something not honoured. */
export function describeDevCdpDecision(decision: DevCdpDecision): string | null {
  switch (decision.reason) {
    case 'invalid-port':
      return 'MORVEX_DESKTOP_CDP_PORT is not a valid port (expected an integer 1024-65535, or "off"); renderer debugging is disabled.';
    case 'opted-out':
      return 'renderer debugging disabled by MORVEX_DESKTOP_CDP_PORT.';
    default:
      return null;
  }
}
