import path from 'node:path';

export const WINDOWS_SANDBOX_MARKER_FILENAME = 'windows-sandbox-fallback.json';
export const BOOTSTRAP_MARKER_SCHEMA_VERSION = 1;

/** Every file path the main process derives from the user-data directory and the engine home. */
export interface AppPathTable {
  DESKTOP_CONNECTION_CONFIG_PATH: string;
  DESKTOP_PROFILE_CONFIG_PATH: string;
  DESKTOP_INSTALLATION_PATH: string;
  DESKTOP_UPDATE_CONFIG_PATH: string;
  DESKTOP_WINDOW_STATE_PATH: string;
  DESKTOP_ZOOM_STATE_PATH: string;
  NATIVE_THEME_CONFIG_PATH: string;
  TRANSLUCENCY_CONFIG_PATH: string;
  QUICK_ENTRY_CONFIG_PATH: string;
  KEEP_AWAKE_CONFIG_PATH: string;
  DATA_URL_READ_MAX_CONFIG_PATH: string;
  ACTIVE_MORVEX_ROOT: string;
  VENV_ROOT: string;
  BOOTSTRAP_COMPLETE_MARKER: string;
  DESKTOP_LOG_PATH: string;
}

export function resolveAppPathTable(userData: string, morvexHome: string): AppPathTable {
  const activeRoot = path.join(morvexHome, 'morvex-agent');
  return {
    DESKTOP_CONNECTION_CONFIG_PATH: path.join(userData, 'connection.json'),
    DESKTOP_PROFILE_CONFIG_PATH: path.join(userData, 'active-profile.json'),
    DESKTOP_INSTALLATION_PATH: path.join(userData, 'desktop-installation.json'),
    DESKTOP_UPDATE_CONFIG_PATH: path.join(userData, 'updates.json'),
    DESKTOP_WINDOW_STATE_PATH: path.join(userData, 'window-state.json'),
    DESKTOP_ZOOM_STATE_PATH: path.join(userData, 'zoom-state.json'),
    NATIVE_THEME_CONFIG_PATH: path.join(userData, 'native-theme.json'),
    TRANSLUCENCY_CONFIG_PATH: path.join(userData, 'translucency.json'),
    QUICK_ENTRY_CONFIG_PATH: path.join(userData, 'quick-entry.json'),
    KEEP_AWAKE_CONFIG_PATH: path.join(userData, 'keep-awake.json'),
    DATA_URL_READ_MAX_CONFIG_PATH: path.join(userData, 'data-url-read-max.json'),
    ACTIVE_MORVEX_ROOT: activeRoot,
    VENV_ROOT: path.join(activeRoot, 'venv'),
    BOOTSTRAP_COMPLETE_MARKER: path.join(activeRoot, '.morvex-bootstrap-complete'),
    DESKTOP_LOG_PATH: path.join(morvexHome, 'logs', 'desktop.log'),
  };
}

export function sandboxMarkerPath(userData: string): string {
  return path.join(userData, WINDOWS_SANDBOX_MARKER_FILENAME);
}
