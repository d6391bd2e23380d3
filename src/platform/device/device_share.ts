/** The share sheet where there is one; elsewhere the text goes to the clipboard. */
import { Share } from '@capacitor/share';
import type { SharePort } from '../ports';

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
  };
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
