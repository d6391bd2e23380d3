/** The links of a message body: only web addresses are links; everything else stays plain text. */
import { find } from 'linkifyjs';

/** A stretch of a body: plain text, or a link with the address it opens. */
export interface BodyPart {
  readonly text: string;
  readonly href?: string;
}

const WEB = new Set(['http:', 'https:']);

/** The address when `href` is a web address (http or https), else null. */
export function webAddress(href: string): string | null {
  try {
    return WEB.has(new URL(href).protocol) ? href : null;
  } catch {
    return null;
  }
}

/** The body cut into text and web links, in order; joined, the texts give the body back unchanged. */
export function bodyParts(body: string): BodyPart[] {
  const parts: BodyPart[] = [];
  let at = 0;
  for (const link of find(body, 'url')) {
    const href = webAddress(link.href);
    if (href === null) continue;
    if (link.start > at) parts.push({ text: body.slice(at, link.start) });
    parts.push({ text: body.slice(link.start, link.end), href });
    at = link.end;
  }
  if (at < body.length || parts.length === 0) parts.push({ text: body.slice(at) });
  return parts;
}

/** The address whose preview the message shows: its first web link. */
export function previewAddress(parts: readonly BodyPart[]): string | null {
  return parts.find((p) => p.href !== undefined)?.href ?? null;
}
