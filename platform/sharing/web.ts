import { createLogger } from '../../core/shared/logger';
import type { ClipboardService } from '../clipboard/types';
import type { FileStorage } from '../files/types';
import type { ShareOutcome, ShareService } from './types';

const log = createLogger('Share');

interface WebShareOptions {
  files: FileStorage;
  clipboard: ClipboardService;
}

const isAbort = (error: unknown) => (error as { name?: string } | null)?.name === 'AbortError';

/**
 * The Web Share API where the browser offers it (phones do, for files of common types); otherwise a
 * file is downloaded and a text copied to the clipboard. Each share answers how it ended.
 */
export function createWebShareService({ files, clipboard }: WebShareOptions): ShareService {
  return {
    // Download and clipboard work everywhere, so there is always a way to hand something over.
    async isAvailableAsync() {
      return true;
    },

    async shareFileAsync(path, options = {}): Promise<ShareOutcome> {
      const bytes = await files.readAsBytes(path);
      const name = path.slice(path.lastIndexOf('/') + 1) || 'file';
      const file = new File([bytes as Uint8Array<ArrayBuffer>], name, {
        type: options.mimeType ?? 'application/octet-stream',
      });
      const data: ShareData = {
        files: [file],
        ...(options.dialogTitle ? { title: options.dialogTitle } : {}),
      };
      if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
        try {
          await navigator.share(data);
          return 'shared';
        } catch (error) {
          if (isAbort(error)) return 'cancelled';
          log.warn('Share sheet failed, downloading instead:', error);
        }
      }
      download(file);
      return 'downloaded';
    },

    async shareTextAsync(text, title): Promise<ShareOutcome> {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ text, ...(title ? { title } : {}) });
          return 'shared';
        } catch (error) {
          if (isAbort(error)) return 'cancelled';
          log.warn('Share sheet failed, copying instead:', error);
        }
      }
      if (!(await clipboard.setStringAsync(text)))
        throw new Error('Sharing is not available: the clipboard refused the text');
      return 'copied';
    },
  };
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has started from the URL by now; give it a moment before freeing it.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
