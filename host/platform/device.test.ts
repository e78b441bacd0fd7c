/*
 * Runs UrlOpener.open over a table of links and desktop openers, checking the returned result and,
 * through the callback, what was reported for each link.
 */
import { describe, expect, it } from 'vitest';
import { UrlOpener } from './device';

describe('UrlOpener', () => {
  it.each([
    ['http://dl.lumor.test/lumor.apk', null, false, []],
    ['HTTP://dl.lumor.test/lumor.apk', null, false, []],
    ['javascript:alert(1)', null, false, []],
    ['https://', null, false, []],
    // without "am" on this machine and no desktop opener, nothing opened it: the page must be told
    ['https://dl.lumor.test/lumor.apk', null, false, [false]],
    ['https://dl.lumor.test/lumor.apk', '/bin/false', false, [false]],
    ['https://dl.lumor.test/lumor.apk', '/bin/true', true, [true]],
  ])('hands %s to the opener %s: opened %s', async (url, desktop, opened, recorded) => {
    const told: boolean[] = [];
    const opener = new UrlOpener(desktop, (u, ok) => {
      expect(u).toBe(url);
      told.push(ok);
    });
    expect(await opener.open(url)).toBe(opened);
    // An empty list means open returned at its https check, before the callback; [false] means the
    // link passed but nothing took it.
    expect(told).toEqual(recorded);
  });
});
