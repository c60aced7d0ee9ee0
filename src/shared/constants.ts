/** Values shared by the main process and the pages. Durations are milliseconds. */

export const APP_DISPLAY_NAME = 'Brivolen Recorder';
export const APP_PROTOCOL = 'brivolen-recorder';
export const PROTOCOL_PREFIX = `${APP_PROTOCOL}://`;

export const SETTINGS_FILE_NAME = 'recorder-settings.json';
export const LOG_FILE_NAME = 'tray.log';

export const RECORDING_STATUS_TICK_MS = 1000;
export const TRAY_GUARD_INTERVAL_MS = 15000;
export const WORKSPACE_MONITOR_INTERVAL_MS = 120000;
export const INSTALLER_SCAN_INTERVAL_MS = 10000;
export const DEEP_LINK_REPLAY_DELAY_MS = 300;
/** Sign-in links are applied at most this often; a burst in between counts by its last link. */
export const DEEP_LINK_MIN_INTERVAL_MS = 500;

/** Tokens this short are no bearer tokens (links carry them only by mistake). */
export const MIN_DEEP_LINK_TOKEN_LENGTH = 41;

export const OVERLAY_MODES_CACHE_VERSION = 4;

/** Folder in the system's temporary folder for recordings kept only until their upload. */
export const TEMP_RECORDINGS_DIR_NAME = 'BrivolenRecordings';
