import type { ClipboardService } from './types';

/**
 * The async Clipboard API, with the old copy command as the fallback where the API is missing or
 * refuses (pages that are not on a secure origin, or without focus).
 */
export const webClipboard: ClipboardService = {
  async setStringAsync(text) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return copyWithSelection(text);
    }
  },
  async getStringAsync() {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return '';
    }
  },
};

function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
