/*
 * Exercises the update check without a network or a device: first the pure step that turns a
 * version answer into an offer or null, then the checker that fetches the answer, shows the offer
 * and opens links. Each checker is built on a fake client and device that record their calls in
 * arrays, and the tests assert on those arrays as well as on results. Every test builds its own
 * fakes, so no state passes between tests. The expected results depend on the running version
 * being 1.1.72, which appears in the version table and in the request URL.
 */
import type { ControlPlaneClient } from '../control_plane/ControlPlaneClient';
import type { HttpExchangeResponse } from '../platform/types';
import { describe, expect, it, vi } from 'vitest';
import { utf8Encode } from '../shared/bytes';
import { DebugLog } from '../shared/debugLog';
import { SocketException } from '../shared/errors';
import type { JsonObject } from '../shared/json';
import { readUpdateOffer, UpdateChecker, type UpdateOffer } from './UpdateChecker';

/**
 * Encodes the body to bytes, because the response type carries bytes; the checker has to decode
 * and parse the text itself, so malformed JSON can be tested too.
 */
function answer(status: number, body: string): HttpExchangeResponse {
  return { status, body: utf8Encode(body), headers: {} };
}

/** A client whose one endpoint answers with `reply`; records every send. */
function fakeClient(reply: () => Promise<HttpExchangeResponse>) {
  const sends: { method: string; url: string; headers: Record<string, string>; timeout: number }[] = [];
  const walks: (boolean | undefined)[] = [];
  // Typing the fake as a `Pick` of the real client ties it to that client's signatures, so a
  // changed parameter there breaks compilation here.
  const client: Pick<ControlPlaneClient, 'request' | 'send'> = {
    async request(builder, allowDiscovery) {
      walks.push(allowDiscovery);
      // Runs the builder once against a fixed base, with no retry or fail-over. A rejected `reply`
      // therefore reaches the checker unchanged.
      return builder('https://cp.test');
    },
    async send(method, url, headers, timeoutSeconds) {
      sends.push({ method, url, headers, timeout: timeoutSeconds });
      return reply();
    },
  };
  return { client, sends, walks };
}

function checker(
  reply: () => Promise<HttpExchangeResponse>,
  over: { isShown?: () => boolean; openExternalUrl?: (u: string) => Promise<boolean> } = {},
) {
  const { client, sends, walks } = fakeClient(reply);
  const log = new DebugLog(true);
  const shown: UpdateOffer[] = [];
  // Filled only by the default device below; a test that passes its own `openExternalUrl` finds
  // this empty and must observe its own function.
  const opened: string[] = [];
  const device = {
    openExternalUrl:
      over.openExternalUrl ??
      (async (u: string) => {
        opened.push(u);
        return true;
      }),
  };
  const c = new UpdateChecker({
    client,
    device,
    log,
    isShown: over.isShown,
    show: (o) => void shown.push(o),
  });
  return { c, sends, walks, log, shown, opened };
}

describe('readUpdateOffer', () => {
  const base = {
    code: 200,
    has_update: true,
    latest_version: '1.2.0',
    download_url: ' https://dl.test/app.apk ',
  };

  it('reads every member, trimming the links, changelog and digest', () => {
    // The first mirror that is https after trimming wins: the plain http entry is passed over, the
    // second is taken without its spaces, and the third is never used.
    const offer = readUpdateOffer({
      ...base,
      force_update: true,
      changelog: '  fixes  ',
      sha256: ' ab12 ',
      mirror_urls: ['http://plain.test/a', '  https://m1.test/a  ', 'https://m2.test/a'],
    });
    expect(offer).toEqual({
      latest: '1.2.0',
      forced: true,
      downloadUrl: 'https://dl.test/app.apk',
      mirrorUrl: 'https://m1.test/a',
      changelog: 'fixes',
      sha256: 'ab12',
    });
  });

  // Flags are compared strictly, so "true" and 1 do not count as true. A `mirror_urls` of the
  // wrong type voids the whole offer, while a missing one only leaves the mirror empty.
  it.each<[string, JsonObject]>([
    ['has_update as the text "true"', { ...base, has_update: 'true' }],
    ['has_update as the number 1', { ...base, has_update: 1 }],
    ['an empty latest_version', { ...base, latest_version: '' }],
    ['a missing latest_version', { code: 200, has_update: true }],
    ['mirror_urls that is not a list', { ...base, mirror_urls: 'https://m.test' }],
  ])('no dialog for %s', (_name, info) => {
    expect(readUpdateOffer(info)).toBeNull();
  });

  it.each<[string, string, boolean]>([
    ['1.2.0', '1.2.0', true],
    ['v1.2.0', '1.2.0', true],
    ['V1.1.73', '1.1.73', true],
    ['1.2.0-beta', '1.2.0-beta', true],
    ['2', '2', true],
    ['1.1.72.1', '1.1.72.1', true],
    ['1.1.72', '', false],
    ['v1.1.72', '', false],
    ['1.1.72-beta', '', false],
    ['1.1.72.0', '', false],
    ['1.1.9', '', false],
    ['1.0.100', '', false],
    ['0.9', '', false],
    // no leading number: it cannot be compared and is announced as the answer says
    ['beta', 'beta', true],
    ['next-1.2', 'next-1.2', true],
  ])('a latest_version of %j against 1.1.72 shows %j', (latest, shown, due) => {
    const offer = readUpdateOffer({ ...base, latest_version: latest });
    expect(offer === null ? null : offer.latest).toBe(due ? shown : null);
  });

  it.each([
    ['http://dl.test/app.apk', ''],
    [' https://dl.test/app.apk\n', 'https://dl.test/app.apk'],
    ['ftp://dl.test/app.apk', ''],
    ['javascript:alert(1)', ''],
  ])('offers the download link %j only over https', (link, offered) => {
    // A refused link empties only this field. Were the whole offer dropped, `?.` would give
    // undefined and the comparison with '' would fail.
    expect(readUpdateOffer({ ...base, download_url: link })?.downloadUrl).toBe(offered);
  });

  it('treats only the JSON value true as forced and defaults the missing texts', () => {
    expect(
      readUpdateOffer({ code: 200, has_update: true, latest_version: '2', force_update: 'true' }),
    ).toEqual({
      latest: '2',
      forced: false,
      downloadUrl: '',
      mirrorUrl: '',
      changelog: '',
      sha256: '',
    });
  });
});

describe('UpdateChecker', () => {
  it('asks the version path with a 6-second GET and no discovery', async () => {
    const { c, sends, walks } = checker(async () => answer(200, '{"code":200,"has_update":false}'));
    expect(await c.fetchVersionInfo()).toEqual({ code: 200, has_update: false });
    expect(walks).toEqual([false]);
    expect(sends).toEqual([
      {
        method: 'GET',
        url: 'https://cp.test/api/v1/client/version?platform=android&current=1.1.72',
        headers: {},
        timeout: 6,
      },
    ]);
  });

  // The last column says whether the log gets a line: a reply that parses but does not qualify is
  // dropped silently, while a parse error or a failed send is logged. The 503 row carries code 200
  // in its body, so the HTTP status must be checked separately.
  it.each<[string, () => Promise<HttpExchangeResponse>, boolean]>([
    ['a status other than 200', async () => answer(503, '{"code":200}'), false],
    ['a "code" other than 200', async () => answer(200, '{"code":0,"has_update":true}'), false],
    ['a body that is not an object', async () => answer(200, '[1]'), false],
    ['a body that is not JSON', async () => answer(200, 'oops'), true],
    ['no endpoint reachable', async () => Promise.reject(new SocketException('Connection refused')), true],
  ])('gives none for %s', async (_name, reply, logged) => {
    const { c, log } = checker(reply);
    expect(await c.fetchVersionInfo()).toBeNull();
    expect(log.recent().some((l) => l.startsWith('Version check skipped: '))).toBe(logged);
  });

  it('shows the offer only while the home page is shown', async () => {
    const body = '{"code":200,"has_update":true,"latest_version":"1.2.0","download_url":"https://dl.test/a"}';
    // Read through the closure at each check, so flipping it between the two calls acts on the
    // same checker; the count staying at 1 proves the second offer was held back.
    let shownPage = true;
    const { c, shown } = checker(async () => answer(200, body), { isShown: () => shownPage });
    await c.checkForUpdate();
    expect(shown.map((o) => o.latest)).toEqual(['1.2.0']);
    shownPage = false;
    await c.checkForUpdate();
    expect(shown).toHaveLength(1);
  });

  it('never fails visibly, without a dialog host or with a throwing one', async () => {
    const body = '{"code":200,"has_update":true,"latest_version":"1.2.0"}';
    const { c } = checker(async () => answer(200, body));
    // Disposed at once, so the first check runs after this dialog is detached; the one attached
    // next stays and rejects, and the check must still resolve.
    c.attachDialog(() => {}).dispose();
    await expect(c.checkForUpdate()).resolves.toBeUndefined();
    c.attachDialog(() => Promise.reject(new Error('dialog failed')));
    await expect(c.checkForUpdate()).resolves.toBeUndefined();
  });

  it('hands a link to the device, skips an empty one and says whether the device took it', async () => {
    const { c, opened } = checker(async () => answer(200, '{}'));
    expect(await c.openExternalUrl('')).toBe(false);
    expect(await c.openExternalUrl('https://dl.test/a')).toBe(true);
    // Only the second link is recorded, so the empty one was turned down before reaching the
    // device.
    expect(opened).toEqual(['https://dl.test/a']);
    const failing = vi.fn(async () => {
      throw new Error('DeviceLayerGone: gone');
    });
    const other = checker(async () => answer(200, '{}'), { openExternalUrl: failing });
    await expect(other.c.openExternalUrl('https://dl.test/a')).resolves.toBe(false);
    // Shows that the false above came from the device's exception, not from the link being skipped
    // beforehand. The refusing device below covers the other way to false, a plain answer without
    // an exception.
    expect(failing).toHaveBeenCalledWith('https://dl.test/a');
    const refusing = checker(async () => answer(200, '{}'), { openExternalUrl: async () => false });
    await expect(refusing.c.openExternalUrl('https://dl.test/a')).resolves.toBe(false);
  });
});
