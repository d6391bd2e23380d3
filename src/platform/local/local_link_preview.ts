/** Link previews fetched by the local backend (a browser cannot read other sites' pages). */
import { cachedLinkPreviews } from '../link_preview_cache';
import type { LinkPreviewPort } from '../ports';
import type { LocalConnection } from './connection';

export function createLocalLinkPreview(connection: LocalConnection): LinkPreviewPort {
  return cachedLinkPreviews(async (url) => {
    const response = await fetch(connection.httpUrl(`/api/link-preview?url=${encodeURIComponent(url)}`));
    if (!response.ok) throw new Error(`link preview answered ${response.status}`);
    return ((await response.json()) as { preview?: unknown }).preview;
  });
}
