/** What the build was made from, fixed when the app is built. */
interface GitInfo {
  branch?: string;
  commitHash: string;
}

export interface BuildExtra {
  /**
   * The API proxy's bearer token; never log or show it. It is kept off the enumerable properties, so
   * read it where it is needed: a copy by spreading or JSON does not carry it.
   */
  readonly velorkProxyBearer?: string;
  appVariant?: string;
  git?: GitInfo;
}

export interface BuildConfig {
  /** The app's version, e.g. "0.1.0"; null when the build has none. */
  version: string | null;
  /** The build number, when the build was numbered. */
  buildNumber: string | null;
  /** The API proxy's base URL. */
  apiUrl: string;
  extra: BuildExtra;
  /** The build variable APP_VARIANT ("development", "preview", "production", …). */
  APP_VARIANT: string;
}

/** The build settings as the build hands them over, before they become a `BuildConfig`. */
export interface RawBuildSettings {
  version?: string | null;
  buildNumber?: string | null;
  apiUrl?: string;
  bearer?: string;
  appVariant?: string;
  gitBranch?: string;
  gitCommit?: string;
}
