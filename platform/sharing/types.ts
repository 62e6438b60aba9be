export interface ShareFileOptions {
  mimeType?: string;
  dialogTitle?: string;
  /** Uniform type identifier, for platforms that use one. */
  UTI?: string;
}

/**
 * How a share ended, where the platform can tell: through the share sheet, as a download (a browser
 * without a share sheet for that file), copied to the clipboard (a browser without one for text; the
 * screen should say so), or cancelled by the user.
 */
export type ShareOutcome = 'shared' | 'downloaded' | 'copied' | 'cancelled';

/** The system share sheet. */
export interface ShareService {
  isAvailableAsync(): Promise<boolean>;
  /** Opens the share sheet for a file; completes when the sheet is done. */
  shareFileAsync(path: string, options?: ShareFileOptions): Promise<ShareOutcome | void>;
  /** Opens the share sheet for a text. */
  shareTextAsync(text: string, title?: string): Promise<ShareOutcome | void>;
}
