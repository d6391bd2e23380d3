/** The news announcement: a new post becomes a push to every installation on the news topic. */

export const NEWS_TOPIC = 'posts';

export interface NewsPush {
  data: { type: 'message' };
  notification: { title: string; body: string };
}

/** Keeps the push well inside the hosted service's 4 KB payload limit. */
const MAX_BODY_CHARS = 1000;

/** The push announcing a post, or null when the value is not a post with a text body. */
export function newsAnnouncement(post: unknown): NewsPush | null {
  if (typeof post !== 'object' || post === null || Array.isArray(post)) return null;
  const body = (post as Record<string, unknown>).body;
  if (typeof body !== 'string' || body === '') return null;
  return { data: { type: 'message' }, notification: { title: 'Velmora', body: shorten(body) } };
}

function shorten(text: string): string {
  const chars = Array.from(text);
  return chars.length <= MAX_BODY_CHARS ? text : chars.slice(0, MAX_BODY_CHARS - 1).join('') + '…';
}
