/*
 * Checks that a post with a text body becomes a push, that other values give null, and that a long
 * body is shortened by whole characters.
 */
import { describe, expect, it } from 'vitest';
import { newsAnnouncement } from './news_announcement';

describe('newsAnnouncement', () => {
  it('announces a post with its body', () => {
    expect(newsAnnouncement({ body: 'Nuovi arrivi!', date: 1, createdBy: 'u1', title: '' })).toEqual({
      data: { type: 'message' },
      notification: { title: 'Velmora', body: 'Nuovi arrivi!' },
    });
  });

  it.each([
    ['nothing', null],
    ['a text', 'hello'],
    ['no body', { date: 1 }],
    ['an empty body', { body: '' }],
    ['a body that is not text', { body: 42 }],
  ])('announces nothing for %s', (_name, post) => {
    expect(newsAnnouncement(post)).toBeNull();
  });

  it('shortens a long body to fit a push, without splitting a character', () => {
    // Each emoji is two UTF-16 units but one code point. The 1500 are cut to 999 plus the
    // ellipsis, which makes 1000.
    const body = '🙂'.repeat(1500);
    const text = newsAnnouncement({ body })?.notification.body ?? '';
    expect(Array.from(text)).toHaveLength(1000);
    expect(text.endsWith('🙂…')).toBe(true);
  });
});
