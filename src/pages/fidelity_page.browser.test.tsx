/*
 * Runs the app on a fake platform and checks what the card tab shows: the QR code, the live score,
 * the reward rows and the message for a card that cannot be read. A test stores a card or sets the
 * rewards text through startApp, opens the tab and mostly polls the drawn elements, because the
 * card, its live score and the QR encoder arrive asynchronously. Where a test gives no rewards
 * text, the expected rows are those of two rewards with targets 10 and 25.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { FakePlatform } from '../testing/fake_platform';
import { translate } from '../util/translate';
import { startApp, tab, visible } from './navigation/app_harness';

/**
 * Starts the app and opens the tab in one go, so a card must be stored through `prepare`. Tests
 * that spoil the database between the two steps call startApp and tab themselves.
 */
async function openCard(options: Parameters<typeof startApp>[0] = {}) {
  const started = await startApp(options);
  await tab('Card').click();
  return started;
}

/**
 * Returns a function so that it can be passed as `prepare`. The card goes under "ada", the key at
 * which the app looks for the signed-in customer's card.
 */
const withCard =
  (score: number, email = 'ada@example.com') =>
  async (platform: FakePlatform) => {
    await platform.database.ref('cards/ada').set({ email, score });
  };

/** Each reward row: its title, its subtitle, the indicator's value in percent and the points it needs. */
function rewardRows(): Array<[string, string, string | null, string]> {
  // The percentage is the indicator's value after clamping to 0 to 100, while the points text
  // shows the score as it is. The row saying that rewards are unavailable has none of these parts.
  return visible('.reward-card').map((row) => [
    row.querySelector('h2')?.textContent ?? '',
    row.querySelector('p')?.textContent ?? '',
    row.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? null,
    row.querySelector('.reward-points')?.textContent ?? '',
  ]);
}

const cardMessage = () => page.getByText('The card could not be loaded. Check the connection and try again.');

/**
 * Reads the code back from the drawn pixels, as a scanner would. It gives null while there is no
 * canvas or nothing readable on it yet, so callers poll it.
 */
function decodeQr(): string | null {
  const canvas = visible('canvas.qr-code')[0] as HTMLCanvasElement | undefined;
  if (!canvas) return null;
  const image = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height);
  return image ? (jsQR(image.data, image.width, image.height)?.data ?? null) : null;
}

describe('FidelityPage', () => {
  it('shows the login-required page to a guest', async () => {
    await openCard({ signedIn: false });
    await expect.element(page.getByText('Sign in to see your fidelity card and your points.')).toBeVisible();
  });

  it('creates the card on the first visit and shows the address as QR code, with score 0', async () => {
    const { platform } = await openCard();
    await expect.element(page.getByText('ada@example.com', { exact: true })).toBeVisible();
    await expect.poll(() => platform.database.valueAt('cards/ada')).toEqual({ email: 'ada@example.com', score: 0 });
    await expect.element(page.getByText('Your points')).toBeVisible();
    // Needs no polling, as the score card shows 0 even before the first live event.
    expect(visible('.score-value')[0]?.textContent).toBe('0');
    await expect.poll(decodeQr).toBe('ada@example.com');
    const qr = visible('canvas.qr-code')[0] as HTMLCanvasElement;
    // The size on the page, which stays 150 whatever the device's pixel ratio; the canvas itself
    // may hold more pixels. It is fixed once drawing ends, hence the check after decoding.
    expect(qr.getBoundingClientRect()).toMatchObject({ width: 150, height: 150 });
  });

  it('follows the score live, and the rewards with it', async () => {
    const { platform } = await openCard({ prepare: withCard(4) });
    await expect.poll(rewardRows).toEqual([
      ['A free coffee', 'Caffè omaggio', '40', '4 / 10'],
      ['A free styling', 'Piega omaggio', '16', '4 / 25'],
    ]);
    // Changes the score alone and leaves the address in place, so the card stays readable. The
    // first reward passes its target of 10, and the second moves from 4 / 25, 16 percent, to 12 /
    // 25, 48 percent.
    await platform.database.ref('cards/ada').update({ score: 12 });
    await expect.poll(() => visible('.score-value')[0]?.textContent).toBe('12');
    await expect.poll(rewardRows).toEqual([
      ['A free coffee', 'Reward reached!', '100', '12 / 10'],
      ['A free styling', 'Piega omaggio', '48', '12 / 25'],
    ]);
    expect(cardMessage().query()).toBeNull();
  });

  // A score equal to the target already counts as reached. At -5 the progress is -0.5, drawn as 0
  // percent, while the points keep the minus sign.
  it.each([
    [9, 'Caffè omaggio', '90', '9 / 10'],
    [10, 'Reward reached!', '100', '10 / 10'],
    [12, 'Reward reached!', '100', '12 / 10'],
    [-5, 'Caffè omaggio', '0', '-5 / 10'],
  ])('with score %d the reward of target 10 shows %s at %s percent', async (score, subtitle, percent, points) => {
    await openCard({ prepare: withCard(score) });
    await expect.poll(() => rewardRows()[0]).toEqual(['A free coffee', subtitle, percent, points]);
  });

  it('completes a reward of target 0 at score 0', async () => {
    const values = { rewards: JSON.stringify([{ name: 'Benvenuto', description: 'Welcome gift', target: '0' }]) };
    // The card has to be there with a score: without one, progress is 0 even for a target of 0.
    await openCard({ values, prepare: withCard(0) });
    await expect.poll(rewardRows).toEqual([['Welcome gift', 'Reward reached!', '100', '0 / 0']]);
  });

  // Both texts mean that there are no rewards, unlike an unreadable text, which draws a row of its
  // own.
  it.each(['[]', ''])('shows only the QR code and the score with the rewards text %j', async (rewards) => {
    await openCard({ values: { rewards }, prepare: withCard(3) });
    await expect.poll(() => visible('.score-value')[0]?.textContent).toBe('3');
    expect(visible('.reward-card')).toHaveLength(0);
    expect(visible('canvas.qr-code')).toHaveLength(1);
  });

  it.each([
    ['not JSON', '{rewards'],
    ['a target that is not a number', JSON.stringify([{ name: 'Caffè', description: 'Coffee', target: 'ten' }])],
    ['a member that is not a text', JSON.stringify([{ name: 'Caffè', description: 'Coffee', target: 10 }])],
  ])('shows one row saying the rewards cannot be shown for %s, and the rest as usual', async (_what, rewards) => {
    const { log } = await openCard({ values: { rewards }, prepare: withCard(7) });
    await expect.element(page.getByText(translate('fidelity.rewards_unavailable'))).toBeVisible();
    // The message row has the same class as a reward row, so a count of 1 means that no reward is
    // drawn beside it.
    expect(visible('.reward-card')).toHaveLength(1);
    await expect.poll(() => visible('.score-value')[0]?.textContent).toBe('7');
    await expect.poll(decodeQr).toBe('ada@example.com');
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining('The rewards cannot be shown'));
  });

  // A refused read leaves no score at all, so a dash is shown and both rewards stay at 0 percent.
  // A node without an address still has its number, and 30 completes both targets.
  it.each([
    [
      'refused',
      (platform: FakePlatform) => platform.database.failAt('cards/ada', new Error('permission denied')),
      '–',
      [
        ['A free coffee', 'Caffè omaggio', '0', '– / 10'],
        ['A free styling', 'Piega omaggio', '0', '– / 25'],
      ],
    ],
    [
      // The live score reads the node's "score"; the card itself cannot be decoded without its address.
      'stored without its address',
      (platform: FakePlatform) => platform.database.ref('cards/ada').set({ score: 30 }),
      '30',
      [
        ['A free coffee', 'Reward reached!', '100', '30 / 10'],
        ['A free styling', 'Reward reached!', '100', '30 / 25'],
      ],
    ],
  ] as const)(
    'still shows the QR code with no progress beyond the live score when the card cannot be read: %s',
    async (_case, spoil, score, rows) => {
      const { platform, log } = await startApp({ prepare: withCard(30) });
      // Done after startup and before the tab opens. Setting the node replaces it whole, which is
      // how the second case loses the address that withCard stored.
      await spoil(platform);
      await tab('Card').click();
      await expect.element(cardMessage()).toBeVisible();
      await expect.poll(() => visible('.score-value')[0]?.textContent).toBe(score);
      await expect.poll(rewardRows).toEqual(rows);
      // Holds in the second case too, where the stored card has no address, so the code cannot
      // depend on reading one from there.
      await expect.poll(decodeQr).toBe('ada@example.com');
      expect(log.error).toHaveBeenCalledWith('The card could not be loaded', expect.any(Error));
    },
  );

  it('reads the card again on retry once it can be read', async () => {
    const { platform } = await startApp({ prepare: withCard(30) });
    platform.database.failAt('cards/ada', new Error('unavailable'));
    await tab('Card').click();
    await expect.element(cardMessage()).toBeVisible();
    // Has to come before the click, as the retry reads the card straight away.
    platform.database.clearFailures();
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => visible('.score-value')[0]?.textContent).toBe('30');
    await expect.poll(() => rewardRows()[0]).toEqual(['A free coffee', 'Reward reached!', '100', '30 / 10']);
    // Checked last, when the score and the rewards of the new read are already drawn.
    expect(cardMessage().query()).toBeNull();
  });
});
