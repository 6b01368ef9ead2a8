// What the running app tells of its own files, so that the background service's installation can stage a copy of them.

/** The running app's own files and release; the main script fills it afresh at each call. */
export interface DesktopSelf {
  /** The app runs from an installed package, not from a development tree. */
  readonly packaged: boolean;
  /** The app's version. */
  readonly version: string;
  /** This build's id, or null for an unstamped build. */
  readonly build: string | null;
  /** On Linux while `APPIMAGE` is set: that AppImage's path; otherwise the folder that holds the running executable. */
  readonly source: string;
  /** The path of the running executable. */
  readonly executable: string;
  /** True exactly when `source` is the AppImage. */
  readonly image: boolean;
}
