/** The system clipboard, for copying card and session texts. */
export interface ClipboardService {
  /** Puts the text on the clipboard; answers false when the platform refused. */
  setStringAsync(text: string): Promise<boolean>;
  /** The clipboard's text, or "" when there is none or it may not be read. */
  getStringAsync(): Promise<string>;
}
