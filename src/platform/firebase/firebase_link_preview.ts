/** Link previews fetched by the project's "linkPreview" function (a browser cannot read other sites' pages). */
import type { FunctionsPort, LinkPreview, LinkPreviewPort } from '../ports';

/** Above the function's own 5 s fetch limit, so its answer arrives. */
const TIMEOUT_MS = 10_000;

export function createFirebaseLinkPreview(functions: FunctionsPort): LinkPreviewPort {
  const cache = new Map<string, Promise<LinkPreview | null>>();
  return {
    fetch(url) {
      let pending = cache.get(url);
      if (!pending) {
        pending = functions.call('linkPreview', { url }, TIMEOUT_MS).then(
          (answer) => (isPreview(answer) ? answer : null),
          () => {
            // Not remembered: the page may answer next time.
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
