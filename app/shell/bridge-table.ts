// The whole surface of `morvexDesktop`, the one object through which a window's page reaches the
// main process. The bridge script builds every method from these rows, and the main side accepts
// handlers only for the call and send channels listed here, so the two cannot drift apart.
//
// This module is bundled into the bridge script: it must import nothing.

/**
 * - call: request/response on the channel with the sent arguments; the page gets a promise.
 * - send: one-way message with the sent arguments; no answer.
 * - sub: subscription to pushes on the channel; the page gets an unsubscribe function.
 * - local: computed in the page; no channel.
 */
export type BridgeKind = 'call' | 'send' | 'sub' | 'local';

/**
 * How a call or send packs its arguments. Absent: the arguments in order.
 * - record: one record whose fields are the sent names.
 * - truth: the truth value of the single argument.
 */
export type BridgeShape = 'record' | 'truth';

/**
 * What a subscription hands its callback.
 * - payload: the push's first value, never the sender.
 * - nothing: no argument.
 * - truth: the truth value of the push's first value.
 */
export type BridgeGives = 'payload' | 'nothing' | 'truth';

export interface BridgeEntry {
  /** Nested record of `morvexDesktop` holding the method ("git.review"); "" for the object itself. */
  readonly family: string;
  readonly method: string;
  readonly kind: BridgeKind;
  /**
   * The channel; null for a local method. A `<name>` placeholder is filled, for a subscription,
   * from the argument of that name (terminal output has two channels per terminal).
   */
  readonly channel: string | null;
  /** Parameter names in order: what a call or send sends, or what fills a subscription's channel. */
  readonly sent: readonly string[];
  readonly shape?: BridgeShape;
  readonly gives?: BridgeGives;
}

export const BRIDGE_TABLE = [
  // Engine connection, proxy and boot
  { family: '', method: 'getConnection', kind: 'call', channel: 'morvex:connection', sent: ['profile'] },
  { family: '', method: 'revalidateConnection', kind: 'call', channel: 'morvex:connection:revalidate', sent: [] },
  { family: '', method: 'touchBackend', kind: 'call', channel: 'morvex:backend:touch', sent: ['profile'] },
  { family: '', method: 'restartBackend', kind: 'call', channel: 'morvex:backend:restart', sent: [] },
  { family: '', method: 'getGatewayWsUrl', kind: 'call', channel: 'morvex:gateway:ws-url', sent: ['profile'] },
  { family: '', method: 'api', kind: 'call', channel: 'morvex:api', sent: ['request'] },
  { family: '', method: 'getBootProgress', kind: 'call', channel: 'morvex:boot-progress:get', sent: [] },
  { family: '', method: 'onBootProgress', kind: 'sub', channel: 'morvex:boot-progress', sent: [], gives: 'payload' },
  { family: '', method: 'onBackendExit', kind: 'sub', channel: 'morvex:backend-exit', sent: [], gives: 'payload' },
  { family: '', method: 'onConnectionApplied', kind: 'sub', channel: 'morvex:connection:applied', sent: [], gives: 'nothing' },
  { family: '', method: 'getVersion', kind: 'call', channel: 'morvex:version', sent: [] },
  { family: '', method: 'getRemoteDisplayReason', kind: 'call', channel: 'morvex:get-remote-display-reason', sent: [] },

  // First-run installation, migration and uninstall
  { family: '', method: 'getBootstrapState', kind: 'call', channel: 'morvex:bootstrap:get', sent: [] },
  { family: '', method: 'continueBootstrapLocal', kind: 'call', channel: 'morvex:bootstrap:continue-local', sent: [] },
  { family: '', method: 'getInstallLocation', kind: 'call', channel: 'morvex:bootstrap:get-install-location', sent: [] },
  { family: '', method: 'pickInstallLocation', kind: 'call', channel: 'morvex:bootstrap:pick-install-location', sent: [] },
  { family: '', method: 'resetBootstrap', kind: 'call', channel: 'morvex:bootstrap:reset', sent: [] },
  { family: '', method: 'repairBootstrap', kind: 'call', channel: 'morvex:bootstrap:repair', sent: [] },
  { family: '', method: 'cancelBootstrap', kind: 'call', channel: 'morvex:bootstrap:cancel', sent: [] },
  { family: '', method: 'onBootstrapEvent', kind: 'sub', channel: 'morvex:bootstrap:event', sent: [], gives: 'payload' },
  { family: 'migration', method: 'preview', kind: 'call', channel: 'morvex:migration-preview', sent: ['payload'] },
  { family: 'migration', method: 'run', kind: 'call', channel: 'morvex:migration-run', sent: ['payload'] },
  { family: 'uninstall', method: 'summary', kind: 'call', channel: 'morvex:uninstall:summary', sent: [] },
  { family: 'uninstall', method: 'run', kind: 'call', channel: 'morvex:uninstall:run', sent: ['mode'], shape: 'record' },

  // Connection settings, profiles, sign-in, cloud and reverse tunnel
  { family: '', method: 'getConnectionConfig', kind: 'call', channel: 'morvex:connection-config:get', sent: ['profile'] },
  { family: '', method: 'saveConnectionConfig', kind: 'call', channel: 'morvex:connection-config:save', sent: ['payload'] },
  { family: '', method: 'applyConnectionConfig', kind: 'call', channel: 'morvex:connection-config:apply', sent: ['payload'] },
  { family: '', method: 'testConnectionConfig', kind: 'call', channel: 'morvex:connection-config:test', sent: ['payload'] },
  { family: '', method: 'probeConnectionConfig', kind: 'call', channel: 'morvex:connection-config:probe', sent: ['remoteUrl'] },
  { family: '', method: 'oauthLoginConnectionConfig', kind: 'call', channel: 'morvex:connection-config:oauth-login', sent: ['remoteUrl'] },
  { family: '', method: 'oauthLogoutConnectionConfig', kind: 'call', channel: 'morvex:connection-config:oauth-logout', sent: ['remoteUrl'] },
  { family: '', method: 'sshConfigHosts', kind: 'call', channel: 'morvex:ssh-config:hosts', sent: [] },
  { family: '', method: 'sshResolveHost', kind: 'call', channel: 'morvex:ssh-config:resolve', sent: ['host'] },
  { family: 'profile', method: 'get', kind: 'call', channel: 'morvex:profile:get', sent: [] },
  { family: 'profile', method: 'set', kind: 'call', channel: 'morvex:profile:set', sent: ['name'] },
  { family: 'cloud', method: 'status', kind: 'call', channel: 'morvex:cloud:status', sent: [] },
  { family: 'cloud', method: 'login', kind: 'call', channel: 'morvex:cloud:login', sent: [] },
  { family: 'cloud', method: 'logout', kind: 'call', channel: 'morvex:cloud:logout', sent: [] },
  { family: 'cloud', method: 'discover', kind: 'call', channel: 'morvex:cloud:discover', sent: ['org'] },
  { family: 'cloud', method: 'agentSignIn', kind: 'call', channel: 'morvex:cloud:agent-sign-in', sent: ['dashboardUrl'] },
  { family: '', method: 'pcTunnelGetStatus', kind: 'call', channel: 'morvex:pc-tunnel:status', sent: [] },
  { family: '', method: 'pcTunnelSetEnabled', kind: 'call', channel: 'morvex:pc-tunnel:set-enabled', sent: ['enabled'] },
  { family: '', method: 'pcTunnelSetCredentials', kind: 'call', channel: 'morvex:pc-tunnel:set-credentials', sent: ['uid', 'ticket'] },
  { family: '', method: 'onPcTunnelStatus', kind: 'sub', channel: 'pc-tunnel:status', sent: [], gives: 'payload' },

  // Windows, chrome, zoom and find
  { family: '', method: 'openSessionWindow', kind: 'call', channel: 'morvex:window:openSession', sent: ['sessionId', 'opts'] },
  { family: '', method: 'openWindow', kind: 'call', channel: 'morvex:window:openInstance', sent: [] },
  { family: '', method: 'claimAmbientCue', kind: 'call', channel: 'morvex:ambient:claim', sent: ['key'] },
  { family: '', method: 'setActiveWork', kind: 'send', channel: 'morvex:active-work', sent: ['payload'] },
  { family: '', method: 'setTitleBarTheme', kind: 'send', channel: 'morvex:titlebar-theme', sent: ['payload'] },
  { family: '', method: 'setNativeTheme', kind: 'send', channel: 'morvex:native-theme', sent: ['mode'] },
  { family: '', method: 'setTranslucency', kind: 'send', channel: 'morvex:translucency', sent: ['payload'] },
  { family: '', method: 'setPreviewShortcutActive', kind: 'send', channel: 'morvex:previewShortcutActive', sent: ['active'], shape: 'truth' },
  { family: '', method: 'onWindowStateChanged', kind: 'sub', channel: 'morvex:window-state-changed', sent: [], gives: 'payload' },
  { family: '', method: 'onClosePreviewRequested', kind: 'sub', channel: 'morvex:close-preview-requested', sent: [], gives: 'nothing' },
  { family: '', method: 'onOpenFolderRequested', kind: 'sub', channel: 'morvex:open-folder-requested', sent: [], gives: 'nothing' },
  { family: '', method: 'onOpenUpdatesRequested', kind: 'sub', channel: 'morvex:open-updates', sent: [], gives: 'nothing' },
  { family: 'zoom', method: 'get', kind: 'call', channel: 'morvex:zoom:get', sent: [] },
  { family: 'zoom', method: 'setPercent', kind: 'send', channel: 'morvex:zoom:set-percent', sent: ['percent'] },
  { family: 'zoom', method: 'onChanged', kind: 'sub', channel: 'morvex:zoom:changed', sent: [], gives: 'payload' },
  { family: '', method: 'findInPage', kind: 'call', channel: 'morvex:find-in-page', sent: ['query', 'options'] },
  { family: '', method: 'stopFindInPage', kind: 'call', channel: 'morvex:stop-find-in-page', sent: [] },
  { family: '', method: 'onFoundInPage', kind: 'sub', channel: 'morvex:found-in-page', sent: [], gives: 'payload' },

  // Overlay windows: wake indicator, pet overlay, quick entry. The pet-overlay and quick-entry
  // state, control and submit channels run both ways: the main process relays them between windows.
  { family: 'wakeIndicator', method: 'getState', kind: 'call', channel: 'morvex:wake-indicator:get', sent: [] },
  { family: 'wakeIndicator', method: 'setState', kind: 'send', channel: 'morvex:wake-indicator:set', sent: ['state'] },
  { family: 'wakeIndicator', method: 'onState', kind: 'sub', channel: 'morvex:wake-indicator:state', sent: [], gives: 'payload' },
  { family: 'petOverlay', method: 'open', kind: 'call', channel: 'morvex:pet-overlay:open', sent: ['request'] },
  { family: 'petOverlay', method: 'close', kind: 'call', channel: 'morvex:pet-overlay:close', sent: [] },
  { family: 'petOverlay', method: 'setBounds', kind: 'send', channel: 'morvex:pet-overlay:set-bounds', sent: ['bounds'] },
  { family: 'petOverlay', method: 'setIgnoreMouse', kind: 'send', channel: 'morvex:pet-overlay:ignore-mouse', sent: ['ignore'] },
  { family: 'petOverlay', method: 'setFocusable', kind: 'send', channel: 'morvex:pet-overlay:set-focusable', sent: ['focusable'] },
  { family: 'petOverlay', method: 'pushState', kind: 'send', channel: 'morvex:pet-overlay:state', sent: ['payload'] },
  { family: 'petOverlay', method: 'control', kind: 'send', channel: 'morvex:pet-overlay:control', sent: ['payload'] },
  { family: 'petOverlay', method: 'onState', kind: 'sub', channel: 'morvex:pet-overlay:state', sent: [], gives: 'payload' },
  { family: 'petOverlay', method: 'onControl', kind: 'sub', channel: 'morvex:pet-overlay:control', sent: [], gives: 'payload' },
  { family: 'quickEntry', method: 'getSettings', kind: 'call', channel: 'morvex:quick-entry:settings:get', sent: [] },
  { family: 'quickEntry', method: 'setSettings', kind: 'call', channel: 'morvex:quick-entry:settings:set', sent: ['patch'] },
  { family: 'quickEntry', method: 'submit', kind: 'send', channel: 'morvex:quick-entry:submit', sent: ['payload'] },
  { family: 'quickEntry', method: 'dismiss', kind: 'send', channel: 'morvex:quick-entry:dismiss', sent: [] },
  { family: 'quickEntry', method: 'pushState', kind: 'send', channel: 'morvex:quick-entry:state', sent: ['payload'] },
  { family: 'quickEntry', method: 'onState', kind: 'sub', channel: 'morvex:quick-entry:state', sent: [], gives: 'payload' },
  { family: 'quickEntry', method: 'onSubmit', kind: 'sub', channel: 'morvex:quick-entry:submit', sent: [], gives: 'payload' },
  { family: 'quickEntry', method: 'onShown', kind: 'sub', channel: 'morvex:quick-entry:shown', sent: [], gives: 'nothing' },

  // Application services: OS hand-offs, log, power, deep links, dropped files
  { family: '', method: 'requestMicrophoneAccess', kind: 'call', channel: 'morvex:requestMicrophoneAccess', sent: [] },
  { family: '', method: 'openExternal', kind: 'call', channel: 'morvex:openExternal', sent: ['url'] },
  { family: '', method: 'openPreviewInBrowser', kind: 'call', channel: 'morvex:openPreviewInBrowser', sent: ['url'] },
  { family: '', method: 'revealLogs', kind: 'call', channel: 'morvex:logs:reveal', sent: [] },
  { family: '', method: 'getRecentLogs', kind: 'call', channel: 'morvex:logs:recent', sent: [] },
  { family: '', method: 'setKeepAwake', kind: 'send', channel: 'morvex:keep-awake', sent: ['on'] },
  { family: '', method: 'getOnBattery', kind: 'call', channel: 'morvex:power-battery:get', sent: [] },
  { family: '', method: 'onBatteryChanged', kind: 'sub', channel: 'morvex:power-battery', sent: [], gives: 'truth' },
  { family: '', method: 'onPowerResume', kind: 'sub', channel: 'morvex:power-resume', sent: [], gives: 'nothing' },
  { family: '', method: 'onDeepLink', kind: 'sub', channel: 'morvex:deep-link', sent: [], gives: 'payload' },
  { family: '', method: 'signalDeepLinkReady', kind: 'call', channel: 'morvex:deep-link-ready', sent: [] },
  { family: '', method: 'getPathForFile', kind: 'local', channel: null, sent: ['file'] },

  // Workspace: notifications, file reads, clipboard, images, previews, settings, files
  { family: '', method: 'notify', kind: 'call', channel: 'morvex:notify', sent: ['payload'] },
  { family: '', method: 'onFocusSession', kind: 'sub', channel: 'morvex:focus-session', sent: [], gives: 'payload' },
  { family: '', method: 'onNotificationAction', kind: 'sub', channel: 'morvex:notification-action', sent: [], gives: 'payload' },
  { family: '', method: 'readFileDataUrl', kind: 'call', channel: 'morvex:readFileDataUrl', sent: ['filePath'] },
  { family: '', method: 'readFileDataUrlForAttach', kind: 'call', channel: 'morvex:readFileDataUrlForAttach', sent: ['filePath'] },
  { family: 'dataUrlReadMax', method: 'get', kind: 'call', channel: 'morvex:data-url-read-max:get', sent: [] },
  { family: 'dataUrlReadMax', method: 'set', kind: 'call', channel: 'morvex:data-url-read-max:set', sent: ['maxMb'] },
  { family: '', method: 'readFileText', kind: 'call', channel: 'morvex:readFileText', sent: ['filePath'] },
  { family: '', method: 'selectPaths', kind: 'call', channel: 'morvex:selectPaths', sent: ['options'] },
  { family: '', method: 'writeClipboard', kind: 'call', channel: 'morvex:writeClipboard', sent: ['text'] },
  { family: '', method: 'readClipboard', kind: 'call', channel: 'morvex:readClipboard', sent: [] },
  { family: '', method: 'saveImageFromUrl', kind: 'call', channel: 'morvex:saveImageFromUrl', sent: ['url'] },
  { family: '', method: 'saveImageBuffer', kind: 'call', channel: 'morvex:saveImageBuffer', sent: ['data', 'ext'], shape: 'record' },
  { family: '', method: 'saveClipboardImage', kind: 'call', channel: 'morvex:saveClipboardImage', sent: [] },
  { family: '', method: 'normalizePreviewTarget', kind: 'call', channel: 'morvex:normalizePreviewTarget', sent: ['target', 'baseDir'] },
  { family: '', method: 'watchPreviewFile', kind: 'call', channel: 'morvex:watchPreviewFile', sent: ['url'] },
  { family: '', method: 'watchDirectory', kind: 'call', channel: 'morvex:watchDirectory', sent: ['dir'] },
  { family: '', method: 'stopPreviewFileWatch', kind: 'call', channel: 'morvex:stopPreviewFileWatch', sent: ['id'] },
  { family: '', method: 'onPreviewFileChanged', kind: 'sub', channel: 'morvex:preview-file-changed', sent: [], gives: 'payload' },
  { family: '', method: 'fetchLinkTitle', kind: 'call', channel: 'morvex:fetchLinkTitle', sent: ['url'] },
  { family: '', method: 'sanitizeWorkspaceCwd', kind: 'call', channel: 'morvex:workspace:sanitize', sent: ['cwd'] },
  { family: 'settings', method: 'getDefaultProjectDir', kind: 'call', channel: 'morvex:setting:defaultProjectDir:get', sent: [] },
  { family: 'settings', method: 'setDefaultProjectDir', kind: 'call', channel: 'morvex:setting:defaultProjectDir:set', sent: ['dir'] },
  { family: 'settings', method: 'pickDefaultProjectDir', kind: 'call', channel: 'morvex:setting:defaultProjectDir:pick', sent: [] },
  { family: '', method: 'readDir', kind: 'call', channel: 'morvex:fs:readDir', sent: ['dirPath'] },
  { family: '', method: 'gitRoot', kind: 'call', channel: 'morvex:fs:gitRoot', sent: ['startPath'] },
  { family: '', method: 'revealPath', kind: 'call', channel: 'morvex:fs:reveal', sent: ['targetPath'] },
  { family: '', method: 'openDir', kind: 'call', channel: 'morvex:fs:openDir', sent: ['dirPath'] },
  { family: '', method: 'desktopPluginsRoot', kind: 'call', channel: 'morvex:fs:desktopPluginsRoot', sent: [] },
  { family: '', method: 'renamePath', kind: 'call', channel: 'morvex:fs:rename', sent: ['targetPath', 'newName'] },
  { family: '', method: 'writeTextFile', kind: 'call', channel: 'morvex:fs:writeText', sent: ['filePath', 'content'] },
  { family: '', method: 'trashPath', kind: 'call', channel: 'morvex:fs:trash', sent: ['targetPath'] },
  { family: 'themes', method: 'fetchMarketplace', kind: 'call', channel: 'morvex:vscode-theme:fetch', sent: ['id'] },
  { family: 'themes', method: 'searchMarketplace', kind: 'call', channel: 'morvex:vscode-theme:search', sent: ['query'] },

  // Workspace: git and review
  { family: 'git', method: 'worktreeList', kind: 'call', channel: 'morvex:git:worktreeList', sent: ['repoPath'] },
  { family: 'git', method: 'worktreeAdd', kind: 'call', channel: 'morvex:git:worktreeAdd', sent: ['repoPath', 'options'] },
  { family: 'git', method: 'worktreeRemove', kind: 'call', channel: 'morvex:git:worktreeRemove', sent: ['repoPath', 'worktreePath', 'options'] },
  { family: 'git', method: 'branchSwitch', kind: 'call', channel: 'morvex:git:branchSwitch', sent: ['repoPath', 'branch'] },
  { family: 'git', method: 'branchList', kind: 'call', channel: 'morvex:git:branchList', sent: ['repoPath'] },
  { family: 'git', method: 'baseBranchList', kind: 'call', channel: 'morvex:git:baseBranchList', sent: ['repoPath'] },
  { family: 'git', method: 'repoStatus', kind: 'call', channel: 'morvex:git:repoStatus', sent: ['repoPath'] },
  { family: 'git', method: 'fileDiff', kind: 'call', channel: 'morvex:git:fileDiff', sent: ['repoPath', 'filePath'] },
  { family: 'git', method: 'scanRepos', kind: 'call', channel: 'morvex:git:scanRepos', sent: ['roots', 'options'] },
  { family: 'git.review', method: 'list', kind: 'call', channel: 'morvex:git:review:list', sent: ['repoPath', 'scope', 'baseRef'] },
  { family: 'git.review', method: 'diff', kind: 'call', channel: 'morvex:git:review:diff', sent: ['repoPath', 'filePath', 'scope', 'baseRef', 'staged'] },
  { family: 'git.review', method: 'stage', kind: 'call', channel: 'morvex:git:review:stage', sent: ['repoPath', 'filePath'] },
  { family: 'git.review', method: 'unstage', kind: 'call', channel: 'morvex:git:review:unstage', sent: ['repoPath', 'filePath'] },
  { family: 'git.review', method: 'revert', kind: 'call', channel: 'morvex:git:review:revert', sent: ['repoPath', 'filePath'] },
  { family: 'git.review', method: 'revParse', kind: 'call', channel: 'morvex:git:review:revParse', sent: ['repoPath', 'ref'] },
  { family: 'git.review', method: 'commit', kind: 'call', channel: 'morvex:git:review:commit', sent: ['repoPath', 'message', 'push'] },
  { family: 'git.review', method: 'commitContext', kind: 'call', channel: 'morvex:git:review:commitContext', sent: ['repoPath'] },
  { family: 'git.review', method: 'push', kind: 'call', channel: 'morvex:git:review:push', sent: ['repoPath'] },
  { family: 'git.review', method: 'shipInfo', kind: 'call', channel: 'morvex:git:review:shipInfo', sent: ['repoPath'] },
  { family: 'git.review', method: 'createPr', kind: 'call', channel: 'morvex:git:review:createPr', sent: ['repoPath'] },

  // Workspace: terminals
  { family: 'terminal', method: 'start', kind: 'call', channel: 'morvex:terminal:start', sent: ['options'] },
  { family: 'terminal', method: 'write', kind: 'call', channel: 'morvex:terminal:write', sent: ['id', 'data'] },
  { family: 'terminal', method: 'resize', kind: 'call', channel: 'morvex:terminal:resize', sent: ['id', 'size'] },
  { family: 'terminal', method: 'cwd', kind: 'call', channel: 'morvex:terminal:cwd', sent: ['id'] },
  { family: 'terminal', method: 'dispose', kind: 'call', channel: 'morvex:terminal:dispose', sent: ['id'] },
  { family: 'terminal', method: 'onData', kind: 'sub', channel: 'morvex:terminal:<id>:data', sent: ['id'], gives: 'payload' },
  { family: 'terminal', method: 'onExit', kind: 'sub', channel: 'morvex:terminal:<id>:exit', sent: ['id'], gives: 'payload' },

  // Updates
  { family: 'updates', method: 'check', kind: 'call', channel: 'morvex:updates:check', sent: [] },
  { family: 'updates', method: 'apply', kind: 'call', channel: 'morvex:updates:apply', sent: ['opts'] },
  { family: 'updates', method: 'getBranch', kind: 'call', channel: 'morvex:updates:branch:get', sent: [] },
  { family: 'updates', method: 'setBranch', kind: 'call', channel: 'morvex:updates:branch:set', sent: ['name'] },
  { family: 'updates', method: 'onProgress', kind: 'sub', channel: 'morvex:updates:progress', sent: [], gives: 'payload' },
  { family: 'shellUpdate', method: 'check', kind: 'call', channel: 'morvex:shell-update:check', sent: [] },
  { family: 'shellUpdate', method: 'download', kind: 'call', channel: 'morvex:shell-update:download', sent: [] },
  { family: 'shellUpdate', method: 'install', kind: 'call', channel: 'morvex:shell-update:install', sent: [] },
  { family: 'shellUpdate', method: 'status', kind: 'call', channel: 'morvex:shell-update:status', sent: [] },
  { family: 'shellUpdate', method: 'onStatus', kind: 'sub', channel: 'morvex:shell-update:status', sent: [], gives: 'payload' },
  { family: 'engineUpdate', method: 'check', kind: 'call', channel: 'morvex:engine-update:check', sent: [] },
  { family: 'engineUpdate', method: 'apply', kind: 'call', channel: 'morvex:engine-update:apply', sent: ['opts'] },
  { family: 'engineUpdate', method: 'prepare', kind: 'call', channel: 'morvex:engine-update:prepare', sent: ['opts'] },
  { family: 'engineUpdate', method: 'swap', kind: 'call', channel: 'morvex:engine-update:swap', sent: [] },
  { family: 'engineUpdate', method: 'rollback', kind: 'call', channel: 'morvex:engine-update:rollback', sent: [] },
  { family: 'engineUpdate', method: 'onProgress', kind: 'sub', channel: 'morvex:engine-update:progress', sent: [], gives: 'payload' },
] as const satisfies readonly BridgeEntry[];

type Row = (typeof BRIDGE_TABLE)[number];

/** A request/response channel of the bridge. */
export type BridgeCallChannel = Extract<Row, { kind: 'call' }>['channel'];
/** A one-way channel of the bridge (page to main process). */
export type BridgeSendChannel = Extract<Row, { kind: 'send' }>['channel'];
/** A channel the main process may register a handler or listener for. */
export type BridgeHandledChannel = BridgeCallChannel | BridgeSendChannel;

function channelsOf(kind: BridgeKind): string[] {
  const seen = new Set<string>();
  for (const row of BRIDGE_TABLE as readonly BridgeEntry[]) {
    if (row.kind === kind && row.channel !== null) seen.add(row.channel);
  }
  return [...seen];
}

/** Every request/response channel, in table order. */
export const BRIDGE_CALL_CHANNELS: readonly BridgeCallChannel[] = channelsOf('call') as BridgeCallChannel[];
/** Every one-way channel, in table order. */
export const BRIDGE_SEND_CHANNELS: readonly BridgeSendChannel[] = channelsOf('send') as BridgeSendChannel[];
/** Every push channel, terminal channels as their `<id>` templates. */
export const BRIDGE_PUSH_CHANNELS: readonly string[] = channelsOf('sub');

export type TerminalStream = 'data' | 'exit';

/** The push channel of one terminal's output or exit; only the page that started it hears it. */
export function terminalChannel(id: string, suffix: TerminalStream): string {
  return `morvex:terminal:${id}:${suffix}`;
}
