/** Link previews fetched by the local backend (a browser cannot read other sites' pages). */
import type { LinkPreview, LinkPreviewPort } from '../ports';
import type { LocalConnection } from './connection';

export function createLocalLinkPreview(connection: LocalConnection): LinkPreviewPort {
  const cache = new Map<string, Promise<LinkPreview | null>>();

  const load = async (url: string): Promise<LinkPreview | null> => {
    const response = await fetch(connection.httpUrl(`/api/link-preview?url=${encodeURIComponent(url)}`));
    if (!response.ok) throw new Error(`link preview answered ${response.status}`);
    const body = (await response.json()) as { preview?: unknown };
    return isPreview(body.preview) ? body.preview : null;
  };

  return {
    fetch(url) {
      let pending = cache.get(url);
      if (!pending) {
        pending = load(url).catch(() => {
          // Not remembered: the backend may answer next time.
          cache.delete(url);
          return null;
        });
        cache.set(url, pending);
      }
      return pending;
    },
  };
}

function isPreview(value: unknown): value is LinkPreview {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const optionalText = (x: unknown) => x === undefined || typeof x === 'string';
  return typeof v.url === 'string' && optionalText(v.title) && optionalText(v.description) && optionalText(v.image);
}
