// The parts of the main process that no start needs before its first window: they are loaded
// together, on first use, through `loadOnDemand`.
export { createGitReviewOps } from './git-review-ops';
export { createGitWorktreeOps } from './git-worktree-ops';
export { createEngineReleaseUpdate } from './engine-release-update';
export { createLinkTitleLookup } from './link-title-lookup';
export { createVscodeMarketplace } from './vscode-marketplace';
export { runBootstrap } from './bootstrap-runner';
export { connect as connectPosixRemote, locateMorvex, probeMorvexVersion, remoteSupportsSshOwnership } from './remote-lifecycle';
export { buildInteractiveSshArgs, createSshProbeConnection, pickLocalPort, SshConnection } from './ssh-connection';
export { buildWindowsInteractiveCommand, connectWindowsRemote, detectRemotePlatform, helper as windowsRuntimeHelper } from './windows-remote-lifecycle';
export { createConnectionTest } from './connection-test';
export { desktopPluginsRoot, openDir, renamePath, revealPath, selectPaths, trashPath, writeTextFile } from './file-operations';
export { readDirForIpc } from './fs-read-dir';
export { createUpdateApply } from './update-apply';
export { createStreamedUpdateRunner } from './update-stream';
export { scanVenvBlockers } from './venv-blocker-scan';
export { checkEngineUpdate } from './engine-release';
