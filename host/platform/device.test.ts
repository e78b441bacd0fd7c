import { describe, expect, it } from 'vitest';
import { UrlOpener } from './device';

describe('UrlOpener', () => {
  it.each([
    ['http://dl.lumor.test/lumor.apk', false],
    ['HTTP://dl.lumor.test/lumor.apk', false],
    ['javascript:alert(1)', false],
    ['https://', false],
    ['https://dl.lumor.test/lumor.apk', true],
  ])('hands %s on: %s', async (url, opened) => {
    const recorded: string[] = [];
    // no desktop opener; without "am" on this machine the link is only recorded
    const opener = new UrlOpener(null, (u) => recorded.push(u));
    expect(await opener.open(url)).toBe(opened);
    expect(recorded).toEqual(opened ? [url] : []);
  });
});
