/*
 * Drives the staff's message composer in a browser, from typing to the stored post. Each test
 * opens the page through the app's own navigation, then checks both what is on screen and what the
 * fake database holds under "posts". Failures and link previews are planted on the same fake
 * platform, which the opening helper hands back together with the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { Message } from '../../models/message';
import { deferred, settle } from '../../testing/fixtures';
import { translate } from '../../util/translate';
import { navSettled, visible } from '../navigation/app_harness';
import { startAsStaff } from './staff_app';

/**
 * Waits for the title and for the navigation to settle, so that a test starts on the composer and
 * not in the middle of the page change.
 */
async function openComposer() {
  const started = await startAsStaff();
  await page.getByText('Messaggi').click();
  await expect.element(page.getByText('Nuova Notifica')).toBeVisible();
  await navSettled();
  return started;
}

/**
 * Looked up afresh on each call: the form is replaced by the loading widget during a save, so the
 * textarea afterwards is a new element.
 */
const field = () => page.getByPlaceholder(translate('common.insert.text'));
const fieldText = () => (field().element() as HTMLTextAreaElement).value;
/**
 * A plain array rather than a locator, so that a missing button can be asserted as an empty list.
 */
const saveButtons = () => visible('ion-button').filter((b) => b.textContent === translate('profile.save'));
const save = () => page.getByRole('button', { name: translate('profile.save'), exact: true }).click();
/**
 * The posts without their keys; a path with nothing stored counts as no posts.
 */
const posts = (platform: { database: { valueAt(path: string): unknown } }) =>
  Object.values((platform.database.valueAt('posts') ?? {}) as Record<string, { body: string; createdBy: string }>);

describe('AdminMessagePage', () => {
  it('posts nothing and shows nothing for an empty text', async () => {
    const { platform } = await openComposer();
    await save();
    // Absence gives nothing to wait for, so time is allowed for a wrong post or toast to turn up
    // before the checks.
    await settle();
    expect(posts(platform)).toEqual([]);
    expect(document.querySelector('ion-toast')).toBeNull();
    expect(saveButtons()).toHaveLength(1);
  });

  it('posts a text of blanks unchanged', async () => {
    const { platform } = await openComposer();
    await field().fill('   ');
    await save();
    await expect.element(page.getByText('✅ OK!')).toBeVisible();
    // Blanks differ from '', so they pass the page's check and are stored untrimmed.
    expect(posts(platform)).toEqual([expect.objectContaining({ body: '   ', createdBy: 'staff', title: '' })]);
  });

  it('is busy while posting; after success says so for 2.2 s, keeps the text and offers no second post', async () => {
    const { platform } = await openComposer();
    const written = deferred();
    const original = Message.prototype.save;
    // Holds the first save until the test releases it, then runs the real one, so the busy state
    // can be observed and the post is still written. A `function` is needed here because the
    // message being saved arrives as `this`.
    vi.spyOn(Message.prototype, 'save').mockImplementationOnce(async function (this: Message) {
      await written.promise;
      await original.call(this);
    });
    await field().fill('Saldi da lunedì\n  fino a sabato ');
    await save();
    await expect.element(page.getByLabelText(translate('common.loading'))).toBeVisible();
    expect(saveButtons()).toEqual([]);

    written.resolve();
    await expect.element(page.getByText('✅ OK!')).toBeVisible();
    const toast = document.querySelector('ion-toast') as HTMLIonToastElement;
    expect(toast).toMatchObject({ duration: 2200, position: 'bottom' });
    // The field was unmounted while saving; its text survives because the page holds it in a ref
    // and passes it to the new field.
    expect(fieldText()).toBe('Saldi da lunedì\n  fino a sabato ');
    expect(saveButtons()).toEqual([]);
    expect(posts(platform).map((p) => p.body)).toEqual(['Saldi da lunedì\n  fino a sabato ']);
    // The message bar goes; the save control does not come back.
    await expect.poll(() => document.querySelector('ion-toast'), { timeout: 5000 }).toBeNull();
    expect(saveButtons()).toEqual([]);
  });

  it('after a failed post says so and keeps the text for another attempt', async () => {
    const { platform, log } = await openComposer();
    platform.database.failAt('posts', new Error('permission-denied'));
    await field().fill('Chiusi per inventario');
    await save();
    await expect.element(page.getByText('🆘 KO!')).toBeVisible();
    expect(log.error).toHaveBeenCalledWith('The message could not be posted', expect.any(Error));
    expect(fieldText()).toBe('Chiusi per inventario');
    expect(posts(platform)).toEqual([]);

    // Without this the second attempt would be refused too. The button is there to press again
    // because a failed post does not mark the page as successful.
    platform.database.clearFailures();
    await save();
    await expect.element(page.getByText('✅ OK!')).toBeVisible();
    expect(posts(platform).map((p) => p.body)).toEqual(['Chiusi per inventario']);
  });

  it('previews the text of the last tap on the preview row, as an own message with its link', async () => {
    const { platform, log } = await openComposer();
    platform.linkPreview.pages.set('https://velmora.example/saldi', {
      url: 'https://velmora.example/saldi',
      title: 'Saldi estivi',
    });
    await field().fill('Saldi: https://velmora.example/saldi');
    // Typing alone opens no preview; the first tap does.
    expect(document.querySelector('.text-message')).toBeNull();
    await page.getByText(translate('profile.preview')).click();
    expect(log.debug).toHaveBeenCalledWith('display preview...');
    const bubble = () => visible('.text-message')[0];
    // The link's title follows the body with no separator, since textContent joins the two
    // elements directly.
    await expect.poll(() => bubble()?.textContent).toBe('Saldi: https://velmora.example/saldiSaldi estivi');
    expect(bubble()?.classList.contains('text-message-mine')).toBe(true);
    await expect.element(page.getByRole('link', { name: 'https://velmora.example/saldi' })).toBeVisible();

    await field().fill('Saldi: https://velmora.example/saldi da lunedì');
    // Typing changes only the ref, which draws nothing anew. The pause gives a wrong update time
    // to show before the old text is expected.
    await settle();
    expect(bubble()?.textContent).toBe('Saldi: https://velmora.example/saldiSaldi estivi');
    await page.getByText(translate('profile.preview')).click();
    // The second tap copies the current text into the preview, so " da lunedì" appears only now.
    await expect.poll(() => bubble()?.textContent).toBe('Saldi: https://velmora.example/saldi da lunedìSaldi estivi');
  });
});
