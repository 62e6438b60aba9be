export interface ShareFileOptions {
  mimeType?: string;
  dialogTitle?: string;
  /** Uniform type identifier, for platforms that use one. */
  UTI?: string;
}

/** The system share sheet. */
export interface ShareService {
  isAvailableAsync(): Promise<boolean>;
  /** Opens the share sheet for a file; completes when the sheet is done. */
  shareFileAsync(path: string, options?: ShareFileOptions): Promise<void>;
  /** Opens the share sheet for a text. */
  shareTextAsync(text: string, title?: string): Promise<void>;
}
