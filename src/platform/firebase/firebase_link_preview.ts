/** Link previews fetched by the project's "linkPreview" function (a browser cannot read other sites' pages). */
import { cachedLinkPreviews } from '../link_preview_cache';
import type { FunctionsPort, LinkPreviewPort } from '../ports';

/** Above the function's own 5 s fetch limit, so its answer arrives. */
const TIMEOUT_MS = 10_000;

export function createFirebaseLinkPreview(functions: FunctionsPort): LinkPreviewPort {
  return cachedLinkPreviews((url) => functions.call('linkPreview', { url }, TIMEOUT_MS));
}
