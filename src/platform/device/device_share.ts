/** The share sheet where there is one; elsewhere the text goes to the clipboard. */
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import type { SharePort } from '../ports';

/** How long a downloaded file's address stays valid; the download has started well before. */
const DOWNLOAD_URL_MS = 60_000;

export function createDeviceShare(): SharePort {
  return {
    async share(text, subject) {
      if ((await Share.canShare()).value) {
        await Share.share({ title: subject, text, dialogTitle: subject });
        return 'shared';
      }
      await copyToClipboard(text);
      return 'copied';
    },
    async saveFile(name, mimeType, content) {
      if (Capacitor.isNativePlatform()) {
        // Without a file-system plugin the sheet carries the file's text, to a mail, a note or files.
        await Share.share({ title: name, text: content, dialogTitle: name });
        return 'shared';
      }
      download(name, new Blob([content], { type: mimeType }));
      return 'downloaded';
    },
  };
}

function download(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = name;
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS);
  }
}

async function copyToClipboard(text: string): Promise<void> {
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Refused outside a secure context or without focus: the selection route may still work.
    }
  }
  copyWithSelection(text);
}

function copyWithSelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.focus();
    area.select();
    const copied = typeof document.execCommand === 'function' && document.execCommand('copy');
    if (!copied) throw new Error('the clipboard is not available');
  } finally {
    area.remove();
  }
}
