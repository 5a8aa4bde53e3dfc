// The page settings of every window that shows someone else's web content (link-title pages,
// gateway sign-in pages): what a web page gets and nothing more. No bridge script, no node, the
// page sandbox and web security on, in the session the caller names.
import type { Session, WebPreferences } from 'electron';

export function webPageWindowPreferences(session: Session): WebPreferences {
  return {
    session,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    webviewTag: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
  };
}
