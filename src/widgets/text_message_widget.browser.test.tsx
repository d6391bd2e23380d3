/*
 * Renders TextMessageWidget in a browser and checks both what the bubble shows and what the widget
 * asked of the fake platform. Each test starts with a fresh platform, whose linkPreview and
 * launcher record the addresses they receive. The preview is fetched in an effect after rendering,
 * so tests await settle, or poll for the visible text, before they judge requests or the lack of a
 * preview.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { Message } from '../models/message';
import type { FakePlatform } from '../testing/fake_platform';
import { freshPlatform, settle, spyOnLog } from '../testing/fixtures';
import { TextMessageWidget } from './text_message_widget';

let platform: FakePlatform;
beforeEach(() => {
  platform = freshPlatform();
  spyOnLog();
});
afterEach(cleanup);

const messageOf = (body: string | undefined) => Object.assign(new Message(), { body });

function show(body: string | undefined, isMine = false) {
  const view = render(<TextMessageWidget message={messageOf(body)} isMine={isMine} />);
  const bubble = view.container.querySelector('.text-message') as HTMLElement;
  return { view, bubble };
}

const links = (bubble: HTMLElement) =>
  [...bubble.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')]);

describe('TextMessageWidget', () => {
  it.each([
    [
      'an https address',
      'Saldi da lunedì: https://velmora.example/saldi?da=lun&al=sab.',
      [['https://velmora.example/saldi?da=lun&al=sab', 'https://velmora.example/saldi?da=lun&al=sab']],
    ],
    [
      'an http address',
      'Orari su http://velmora.example/orari',
      [['http://velmora.example/orari', 'http://velmora.example/orari']],
    ],
    ['a bare host, opened over http', 'Vai su www.velmora.it', [['www.velmora.it', 'http://www.velmora.it']]],
    ['a javascript: address', "Clicca javascript:window.ran='link'", []],
    ['a data: address', 'Apri data:text/html,<script>window.ran=1</script>', []],
    ['a mailto: address', 'Scrivi a mailto:ciao@velmora.example', []],
    ['an e-mail address', 'Scrivi a ciao@velmora.example', []],
    ['an ftp address', 'Listino: ftp://velmora.example/listino.pdf', []],
    ['no link at all', 'Da oggi siamo aperti anche la domenica!', []],
  ])('with %s shows the whole text and only web links', async (_case, body, expected) => {
    const { bubble } = show(body);
    expect(bubble.textContent).toBe(body);
    expect(links(bubble)).toEqual(expected);
    await settle();
    // Only the first web link is previewed; no row has more than one, so the expected addresses
    // are also the expected requests.
    expect(platform.linkPreview.requests).toEqual(expected.map(([, href]) => href));
  });

  it('opens a tapped link outside the app', async () => {
    show('Prenota su https://velmora.example/prenota');
    await page.getByRole('link', { name: 'https://velmora.example/prenota' }).click();
    // The click handler cancels the browser's own navigation and hands the address to the
    // launcher, so the test page stays where it is.
    expect(platform.launcher.opened).toEqual(['https://velmora.example/prenota']);
    expect(window.location.pathname).not.toContain('prenota');
  });

  it('keeps markup and scripts of a body as text', async () => {
    // Each piece of markup would leave a trace if it were rendered: an element in the bubble, or a
    // value in window.ran from the handler or the script.
    const body = '<b>Saldi</b><img src="x" onerror="window.ran=\'img\'"><script>window.ran="script"</script>';
    const { bubble } = show(body);
    await settle();
    expect(bubble.textContent).toBe(body);
    expect(bubble.querySelectorAll('b, img, script')).toHaveLength(0);
    expect((window as { ran?: string }).ran).toBeUndefined();
  });

  it('shows the preview of the first link once fetched, and fetches it once', async () => {
    // The title holds markup that must appear literally, and the image address is not http or
    // https, so the preview must come out with its texts but no image.
    platform.linkPreview.pages.set('https://velmora.example/saldi', {
      url: 'https://velmora.example/saldi',
      title: 'Saldi <b>estivi</b>',
      description: 'Fino al 50% su tutto',
      image: 'javascript:window.ran=1',
    });
    const { view } = show('https://velmora.example/saldi e https://velmora.example/orari');
    await expect.element(page.getByText('Saldi <b>estivi</b>')).toBeVisible();
    await expect.element(page.getByText('Fino al 50% su tutto')).toBeVisible();
    // Only a web address is loaded as an image.
    expect(view.container.querySelector('img')).toBeNull();
    // A new Message object with an equal body: the effect depends on the address string, not on
    // the object, so there is no second fetch. The single request also shows that the second link
    // is left alone.
    view.rerender(
      <TextMessageWidget
        message={messageOf('https://velmora.example/saldi e https://velmora.example/orari')}
        isMine={false}
      />,
    );
    await settle();
    expect(platform.linkPreview.requests).toEqual(['https://velmora.example/saldi']);
  });

  it('without a preview shows the text alone', async () => {
    // No page is registered for this address, so the request is made but yields nothing to draw.
    const { bubble } = show('https://velmora.example/vuota');
    await settle();
    expect(platform.linkPreview.requests).toEqual(['https://velmora.example/vuota']);
    expect(bubble.querySelector('.text-message-preview')).toBeNull();
    expect(bubble.textContent).toBe('https://velmora.example/vuota');
  });

  it('shows an absent body as an empty bubble', () => {
    // An undefined body is read as empty text, and the bubble element is still rendered.
    expect(show(undefined).bubble.textContent).toBe('');
  });

  // Corners run clockwise from the top left. One's own message has its square corner at the bottom
  // right and 30px free on the left; a received one has it at the bottom left, with the space on
  // the right.
  it.each([
    [true, 'rgb(197, 225, 165)', { marginLeft: '30px', marginRight: '0px' }, ['23px', '23px', '0px', '23px']],
    [false, 'rgb(255, 255, 255)', { marginLeft: '0px', marginRight: '30px' }, ['23px', '23px', '23px', '0px']],
  ])('with isMine %s is drawn with its own fill, margin and square corner', (isMine, fill, margins, corners) => {
    // Computed styles come from the stylesheet the widget imports, with colours as rgb() and
    // lengths in px, hence the form of the expected values.
    const style = getComputedStyle(show('Ciao', isMine).bubble);
    expect(style.backgroundColor).toBe(fill);
    expect({ marginLeft: style.marginLeft, marginRight: style.marginRight }).toEqual(margins);
    expect([
      style.borderTopLeftRadius,
      style.borderTopRightRadius,
      style.borderBottomRightRadius,
      style.borderBottomLeftRadius,
    ]).toEqual(corners);
  });
});
