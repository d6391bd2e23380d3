/** What both backends' link-preview adapters share: one fetch per address, and the answer's shape checked. */
import type { LinkPreview, LinkPreviewPort } from './ports';

/** A port over `load`; a failed load is not remembered, so the next request tries again. */
export function cachedLinkPreviews(load: (url: string) => Promise<unknown>): LinkPreviewPort {
  const cache = new Map<string, Promise<LinkPreview | null>>();
  return {
    fetch(url) {
      let pending = cache.get(url);
      if (!pending) {
        pending = load(url).then(
          (answer) => (isPreview(answer) ? answer : null),
          () => {
            cache.delete(url);
            return null;
          },
        );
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
