// What every chat window (the primary, session and instance windows) is built from, so that their
// page settings cannot drift apart.
import type { WebPreferences } from 'electron';

/**
 * Page settings of the chat windows. Background throttling is deliberately absent: it is
 * switched per window at run time while turns are in flight, and a fixed "off" here would keep
 * every hidden window's page treating itself as visible, its timers at full rate.
 */
export function chatWindowWebPreferences(bridgeScriptPath: string): WebPreferences {
  return {
    preload: bridgeScriptPath,
    contextIsolation: true,
    webviewTag: true,
    sandbox: true,
    nodeIntegration: false,
    devTools: true,
    // A voice conversation started by the wake word has no click before its first spoken reply.
    autoplayPolicy: 'no-user-gesture-required',
  };
}
