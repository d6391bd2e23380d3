/**
 * Reads what a web page says about itself from its HTML: a small, tolerant scan that runs
 * nothing, skips scripts, styles and comments, and copes with a page cut short.
 */

export interface PageMeta {
  title?: string;
  description?: string;
  image?: string;
}

/**
 * The title and description limits count code points and include the ellipsis of a cut text; the
 * image limit is compared with the length of the absolute URL.
 */
const MAX_TITLE = 300;
const MAX_DESCRIPTION = 1000;
const MAX_IMAGE_URL = 2048;

/** Title, description and image of a page; the image made absolute against `pageUrl`, http(s) only. */
export function extractPageMeta(html: string, pageUrl: URL): PageMeta {
  const { metas, title: titleTag } = scan(html);
  // Returns the first matching tag, in page order, whose content is not blank once cleaned. An
  // empty og:title therefore does not hide a later filled one.
  const meta = (test: (m: Record<string, string>) => boolean) => {
    for (const m of metas) {
      const content = m.content;
      if (content === undefined || !test(m)) continue;
      const text = clean(content);
      if (text) return text;
    }
    return undefined;
  };
  // "property" takes precedence over "name" when a tag has both. With several names the order of
  // the tags in the page decides, not the order of the arguments.
  const named =
    (...names: string[]) =>
    (m: Record<string, string>) =>
      names.includes((m.property ?? m.name ?? '').toLowerCase());
  const title = meta(named('og:title')) ?? (titleTag === undefined ? undefined : clean(titleTag) || undefined);
  const description = meta(named('og:description')) ?? meta((m) => (m.name ?? '').toLowerCase() === 'description');
  // A single candidate is taken: if it turns out unusable, the page has no image, even when a
  // later tag holds a good one.
  const image = absoluteImage(meta(named('og:image', 'og:image:secure_url', 'og:image:url')), pageUrl);
  const out: PageMeta = {};
  if (title) out.title = truncate(title, MAX_TITLE);
  if (description) out.description = truncate(description, MAX_DESCRIPTION);
  if (image) out.image = image;
  return out;
}

/** The charset a page declares in its first bytes (`<meta charset>` or the http-equiv form). */
export function sniffCharset(head: string): string | null {
  for (const m of scan(head).metas) {
    if (m.charset) return m.charset.trim();
    if ((m['http-equiv'] ?? '').toLowerCase() === 'content-type' && m.content) {
      // Takes the value up to a blank, semicolon or quote: "text/html; charset=utf-8" gives
      // "utf-8".
      const found = /charset\s*=\s*["']?([^\s;"']+)/i.exec(m.content);
      if (found?.[1]) return found[1];
    }
  }
  return null;
}

/** Elements whose content is not markup: skipped whole. */
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'template', 'noscript', 'svg', 'math', 'iframe', 'xmp']);

/**
 * One forward pass in which "i" moves ahead on each turn. Wherever a comment, tag or raw element
 * is not closed, the loop ends and what was collected so far is still returned.
 */
function scan(html: string): { metas: Record<string, string>[]; title: string | undefined } {
  const metas: Record<string, string>[] = [];
  let title: string | undefined;
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) break;
    if (html.startsWith('<!--', lt)) {
      const end = html.indexOf('-->', lt + 4);
      if (end < 0) break;
      i = end + 3;
      continue;
    }
    const nameMatch = /^<(\/?)([a-zA-Z][a-zA-Z0-9:-]*)/.exec(html.slice(lt, lt + 40));
    if (!nameMatch) {
      // A "<" that starts no tag name, as in "a < b" or "<!doctype", is stepped over as text.
      i = lt + 1;
      continue;
    }
    const closing = nameMatch[1] === '/';
    const name = (nameMatch[2] ?? '').toLowerCase();
    const gt = tagEnd(html, lt + nameMatch[0].length);
    if (gt < 0) break;
    i = gt + 1;
    if (closing) continue;
    if (name === 'meta') {
      metas.push(parseAttributes(html.slice(lt + nameMatch[0].length, gt)));
    } else if (name === 'title' || RAW_TEXT.has(name)) {
      // The search for the closing tag starts behind the opening one, so a meta tag written inside
      // a script string is never collected.
      const end = indexOfIgnoringCase(html, `</${name}`, i);
      // The first title wins. In a page cut off inside the title, the remaining text serves as the
      // title.
      if (name === 'title' && title === undefined) title = html.slice(i, end < 0 ? html.length : end);
      if (end < 0) break;
      // Stops on the closing tag itself, which the next turn reads and skips like any other.
      i = end;
    }
  }
  return { metas, title };
}

function indexOfIgnoringCase(text: string, needle: string, from: number): number {
  // Searching with a case-insensitive pattern keeps the index valid for the original text;
  // lower-casing a copy could change its length. The "g" flag is what makes exec start at
  // lastIndex.
  const pattern = new RegExp(needle.replace(/[-/]/g, '\\$&'), 'gi');
  pattern.lastIndex = from;
  return pattern.exec(text)?.index ?? -1;
}

/** The ">" that ends a tag, ignoring those inside quoted attribute values. */
function tagEnd(html: string, from: number): number {
  // A quote opens a value only when it follows "=", with blanks allowed between. So the ">" in
  // content="a > b" does not end the tag, while a stray apostrophe elsewhere does not swallow the
  // rest of the page.
  let quote: string | null = null;
  let afterEquals = false;
  for (let j = from; j < html.length; j++) {
    const ch = html[j];
    if (quote) {
      if (ch === quote) quote = null;
      continue;
    }
    if ((ch === '"' || ch === "'") && afterEquals) {
      quote = ch;
      continue;
    }
    if (ch === '>') return j;
    if (ch === '=') afterEquals = true;
    else if (ch !== ' ' && ch !== '\t' && ch !== '\n' && ch !== '\r') afterEquals = false;
  }
  return -1;
}

/**
 * The value lands in group 2, 3 or 4 depending on double, single or no quotes; an attribute
 * without a value matches by name alone and is stored as an empty string.
 */
const ATTRIBUTE = /([^\s"'=<>/`]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

/** Raw attribute values by lower-case name; the first of a repeated name wins, as in browsers. */
function parseAttributes(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of text.matchAll(ATTRIBUTE)) {
    const name = (m[1] ?? '').toLowerCase();
    // hasOwn ignores inherited names such as "constructor", which a plain lookup would take for an
    // attribute already seen.
    if (!name || Object.hasOwn(out, name)) continue;
    out[name] = m[2] ?? m[3] ?? m[4] ?? '';
  }
  return out;
}

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  copy: '©',
  reg: '®',
  trade: '™',
  hellip: '…',
  ndash: '–',
  mdash: '—',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  laquo: '«',
  raquo: '»',
  euro: '€',
  middot: '·',
  bull: '•',
  deg: '°',
  agrave: 'à',
  aacute: 'á',
  egrave: 'è',
  eacute: 'é',
  igrave: 'ì',
  iacute: 'í',
  ograve: 'ò',
  oacute: 'ó',
  ugrave: 'ù',
  uacute: 'ú',
  Agrave: 'À',
  Egrave: 'È',
  Eacute: 'É',
  Igrave: 'Ì',
  Ograve: 'Ò',
  Ugrave: 'Ù',
  ccedil: 'ç',
  ntilde: 'ñ',
  auml: 'ä',
  ouml: 'ö',
  uuml: 'ü',
  szlig: 'ß',
};

/** Old pages leave the semicolon off these. */
const WITHOUT_SEMICOLON = new Set(['amp', 'lt', 'gt', 'quot', 'nbsp']);

export function decodeEntities(text: string): string {
  return text.replace(
    /&(#[0-9]{1,8}|#[xX][0-9a-fA-F]{1,7}|[a-zA-Z][a-zA-Z0-9]{1,31})(;?)/g,
    (all, ref: string, semi: string) => {
      if (ref.startsWith('#')) {
        const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
        // Zero, surrogates and numbers above 0x10ffff become the replacement character;
        // String.fromCodePoint would throw for the last of these.
        const valid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
        return valid ? String.fromCodePoint(code) : '\ufffd';
      }
      const named = NAMED[ref];
      // Unknown names stay as written, and so does a known one without its semicolon unless it is
      // on the short list: "&copy=2" in a query string is left alone, "&amp=2" becomes "&=2".
      if (named === undefined || (!semi && !WITHOUT_SEMICOLON.has(ref))) return all;
      return named;
    },
  );
}

function clean(text: string): string {
  // Decoding comes first so that blanks written as entities are collapsed too: "\s" also matches
  // the no-break space from "&nbsp;".
  return decodeEntities(text).replace(/\s+/g, ' ').trim();
}

function truncate(text: string, max: number): string {
  // Splitting by code point keeps a character outside the basic plane whole. With a limit of 300,
  // a text of 301 becomes 299 characters and the ellipsis.
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max - 1).join('') + '…';
}

function absoluteImage(image: string | undefined, pageUrl: URL): string | undefined {
  if (!image) return undefined;
  let url: URL;
  try {
    url = new URL(image, pageUrl);
  } catch {
    return undefined;
  }
  // "javascript:alert(1)" parses as a valid absolute URL and ignores the base, so the scheme has
  // to be tested after parsing.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  // An overlong URL is dropped, since a shortened one would point somewhere else.
  return url.href.length <= MAX_IMAGE_URL ? url.href : undefined;
}
