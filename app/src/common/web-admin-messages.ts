// Names on the web-admin bridge, read by the bridge script (page side) and by the shell's
// handlers and session token (main side).

/** Message names on the web-admin bridge (page → main). */
export const WEB_ADMIN_MESSAGES = {
  reportAuthToken: 'reportAuthToken',
  reportTheme: 'reportTheme',
  reportEditorState: 'reportEditorState',
  tabInset: 'getTabInset',
  signInInBrowser: 'signInInBrowser',
  openEditor: 'openEditor',
  /** Registered by the Kelvra channel hub, behind `webAdminAccepts('openKelvra', ...)`. */
  openKelvra: 'desktop:openKelvra',
  getUpdateState: 'getUpdateState',
  actOnUpdate: 'actOnUpdate',
  checkForUpdates: 'checkForUpdates',
} as const;

/** Pushes to the web-admin page (main → page). */
export const WEB_ADMIN_PUSHES = {
  /** The public part of the pending update, or none. */
  updateState: 'updateState',
} as const;

/** The push that asks the web-admin page to report its token again. */
export const TOKEN_REFRESH_PUSH = 'refreshAuthToken';
