import { describe, expect, it, vi } from 'vitest';
import {
  ALL_SECRETS as ALL,
  appMask,
  builtConfig,
  holdsNoSecret,
  localApiAddress,
  TEST_SECRETS as S,
} from '../testing/testSecrets';
import { configSecretValues, maskedConfigText } from '../tunnel/runningConfig';
import { MASK, maskSecretFields, SecretMask, secretFieldValues } from './secretMask';
import { UserLog, type LogKeeper, type UserLogLine } from './userLog';

describe('secret masking', () => {
  it('the configuration the builder writes holds every secret kind, and its masked form none of them', () => {
    const config = builtConfig();
    // Without this check the masked form could pass simply because the configuration never held
    // the secret.
    for (const s of [
      S.vlessUuid,
      S.vmessUuid,
      S.trojanPassword,
      S.hy2Password,
      S.realityPublicKey,
      S.realityShortId,
      S.apiSecret,
    ])
      expect(config).toContain(s);
    // structure alone masks it, before any value is known
    for (const mask of [new SecretMask(), appMask(config)]) {
      // The empty mask knows no values, so here only the member names can hide anything.
      const shown = maskedConfigText(config, mask);
      holdsNoSecret(shown);
      expect(mask.leaks(shown)).toBe(false);
      const parsed = JSON.parse(shown) as {
        experimental: { clash_api: { secret: string; external_controller: string } };
        outbounds: Record<string, unknown>[];
      };
      expect(parsed.experimental.clash_api).toEqual({ external_controller: localApiAddress(), secret: MASK });
      // what is not secret stays readable
      expect(parsed.outbounds[0]).toMatchObject({ tag: 'shared_HK_node_0', server: '10.0.0.1', uuid: MASK });
    }
  });

  const config = builtConfig();
  // Each row is a case name and a log line. Rows with a name followed by ":" or "=" match by
  // pattern, while bare ones, such as the uuid after "user", are found only because the mask knows
  // the value. The upper-case seed also needs the comparison to ignore letter case.
  it.each([
    ['a ticket after its name', `login ok, ticket=${S.ticket}`],
    ['a ticket header', `POST /api/v1/client/traffic X-Lumor-Ticket: ${S.ticket}`],
    ['the local API secret as a bearer token', `GET /connections Authorization: Bearer ${S.apiSecret}`],
    [
      'the local API secret in JSON',
      `clash_api {"external_controller":"${localApiAddress()}","secret":"${S.apiSecret}"}`,
    ],
    ['the seed as bare text', `restored identity from ${S.seed}`],
    ['the seed in upper case', `import: ${S.seed.toUpperCase()} accepted`],
    ['the uid as bare text', `heartbeat for ${S.uid} sent`],
    [
      'the uid in a report body',
      `{"uid_hash":"${S.uid}","delta_shared_bytes":0,"session_id":"0a1b2c3d4e5f"}`,
    ],
    [
      'a node uuid in a core line',
      `ERROR [3112 8ms] outbound/vless[shared_HK_node_0]: user ${S.vlessUuid} not found`,
    ],
    ['a vmess uuid after its name', `vmess: uuid=${S.vmessUuid}; security=auto`],
    ['a trojan password', `trojan handshake failed for password ${S.trojanPassword}`],
    ['a hysteria2 password after its name', `hysteria2 "password": "${S.hy2Password}"`],
    ['the REALITY keys', `reality: public_key=${S.realityPublicKey} short_id=${S.realityShortId}`],
    ['a REALITY key as bare text', `reality verification failed (${S.realityPublicKey})`],
    ['every kind in one line', ALL.join(' | ')],
  ])('%s is masked in the line and in the user log, and the masked text passes the check', (_name, line) => {
    const mask = appMask(config);
    // The raw line has to count as a leak first, or the same check passing on the masked text
    // would prove nothing.
    expect(mask.leaks(line)).toBe(true);
    const shown = mask.mask(line);
    holdsNoSecret(shown);
    expect(shown).toContain(MASK);
    expect(mask.leaks(shown)).toBe(false);
    const log = new UserLog(mask);
    log.record(line);
    holdsNoSecret(log.lines()[0].text);
  });

  it('keeps masking the secrets of earlier configurations and renewed tickets', () => {
    let ticket = S.ticket;
    const mask = new SecretMask();
    // The source reads the variable at each call, so reassigning `ticket` below acts as a renewal.
    mask.addSource(() => [ticket]);
    mask.remember(configSecretValues(config));
    // This call also makes the mask read the source and remember the first ticket. Sources are
    // read only when a text is masked or checked, so without it the old ticket would be unknown
    // after the renewal.
    expect(mask.mask(`ticket ${ticket}`)).toBe(`ticket ${MASK}`);
    ticket = 'tk.renewed-ticket-value';
    mask.remember(configSecretValues(config.replaceAll(S.vlessUuid, '11111111-2222-4333-8444-555555555555')));
    const line = `old ${S.ticket} new ${ticket} node ${S.vlessUuid} now 11111111-2222-4333-8444-555555555555`;
    expect(mask.mask(line)).toBe(`old ${MASK} new ${MASK} node ${MASK} now ${MASK}`);
  });

  it('masks values too short for bare text only after their name, and keeps empty and plain members', () => {
    const mask = new SecretMask();
    // All three are dropped: "ab" is under the minimum of 4 characters, and the blanks are empty
    // once trimmed. If "ab" were kept, "tab" and "table" would be damaged.
    mask.remember(['ab', '', '   ']);
    expect(mask.mask('a tab of table')).toBe('a tab of table');
    expect(mask.mask('short_id: ab')).toBe(`short_id: ${MASK}`);
    expect(mask.leaks('short_id: ab')).toBe(true);
    // Empty and null members stay as they are, which still shows that no value was set; nested
    // objects and lists are walked to any depth.
    const masked = maskSecretFields({
      short_id: '',
      uuid: null,
      server_port: 443,
      tls: { public_key: 'k' },
      list: [{ password: 'p' }],
    });
    expect(masked).toEqual({
      short_id: '',
      uuid: null,
      server_port: 443,
      tls: { public_key: MASK },
      list: [{ password: MASK }],
    });
    // Names match in any letter case, and the number 7 is collected as the text "7", in the order
    // of the walk.
    expect(secretFieldValues({ a: [{ UUID: 'x1' }, { secret: 7 }], reality_pubkey: 'rk' })).toEqual([
      'x1',
      '7',
      'rk',
    ]);
    expect(configSecretValues('not json')).toEqual([]);
    // Text that does not parse falls back to plain masking, where the name pattern takes the value
    // up to its closing quote.
    expect(maskedConfigText(`broken {"secret":"${S.apiSecret}"`, mask)).toBe(`broken {"secret":"${MASK}"`);
  });

  it('keeps the newest 4096 values it was told of, each in any letter case', () => {
    const mask = new SecretMask();
    // Padding gives every value 12 characters, so none is the beginning of another and a match can
    // belong to one number only.
    const value = (i: number) => `Secret-${String(i).padStart(5, '0')}`;
    for (let i = 0; i < 5000; i++) mask.remember([value(i)]);
    // the same value in another letter case is one entry: forgetting one copy keeps the other
    mask.remember(['SECRET-04999']);
    // The 5000 values leave 904 to 4999, exactly 4096. The upper-case copy counts as one more
    // remembered value and pushes out 904, so 905 is now the oldest.
    expect(mask.mask(`${value(0)} ${value(904)}`)).toBe(`${value(0)} ${value(904)}`);
    // The last value sits between "x" and "y": known values are found inside a word too, not just
    // at word boundaries.
    expect(mask.mask(`${value(905)}|${value(4999).toUpperCase()}|x${value(2000)}y`)).toBe(
      `${MASK}|${MASK}|x${MASK}y`,
    );
    expect(mask.leaks(`text with ${value(4321).toLowerCase()} inside`)).toBe(true);
    expect(mask.leaks(value(17))).toBe(false);
  });

  it('a source that fails adds nothing and masking goes on with what is remembered', () => {
    const mask = new SecretMask();
    mask.remember([S.seed]);
    // The seed was remembered directly, so the failure of this source must neither escape from
    // `mask` nor hide that value.
    mask.addSource(() => {
      throw new Error('account not loaded');
    });
    expect(mask.mask(S.seed)).toBe(MASK);
  });
});

describe('UserLog', () => {
  it('keeps the newest lines up to its capacity, each masked when recorded, and tells its listeners', () => {
    const mask = new SecretMask();
    mask.addSource(() => [S.ticket]);
    let now = 1000;
    // The injected clock starts at 1000 and moves by one per reading, so with room for three lines
    // the fourth to sixth records remain, at 1003 to 1005.
    const log = new UserLog(mask, 3, () => now++);
    let told = 0;
    const subscription = log.subscribe(() => told++);
    for (let i = 1; i <= 5; i++) log.record(`line ${i} ${S.ticket}`);
    // Ending the subscription before the sixth record keeps `told` at 5, while the log itself goes
    // on recording.
    subscription.dispose();
    log.record('line 6');
    expect(told).toBe(5);
    expect(log.lines()).toEqual([
      { at: 1003, text: `line 4 ${MASK}` },
      { at: 1004, text: `line 5 ${MASK}` },
      { at: 1005, text: 'line 6' },
    ]);
  });

  it('masks a secret its source held when the line was recorded, even once the source has moved on', () => {
    let ticket = S.ticket;
    const mask = new SecretMask();
    mask.addSource(() => [ticket]);
    const log = new UserLog(mask);
    log.record(`renewing ${S.ticket}`);
    ticket = 'tk.renewed-ticket-value';
    log.record(`renewed to ${ticket}`);
    // The lines are read only after the change of ticket, so the first one shows that the old
    // value did not reappear.
    expect(log.lines().map((l) => l.text)).toEqual([`renewing ${MASK}`, `renewed to ${MASK}`]);
  });

  it('a page that starts shows the lines the device kept of the pages before it, then its own, and hands its own over masked', async () => {
    const mask = new SecretMask();
    mask.addSource(() => [S.ticket]);
    const kept: UserLogLine[] = [];
    const keeper: LogKeeper = {
      append: async (lines) => void kept.push(...lines),
      recent: async () => kept.map((l) => ({ ...l })),
    };
    let now = 1000;
    const first = new UserLog(mask, 10, () => now++, keeper);
    first.record(`login with ${S.ticket}`);
    first.record('connected');
    await vi.waitFor(() => expect(kept).toHaveLength(2));
    expect(kept.map((l) => l.text)).toEqual([`login with ${MASK}`, 'connected']);

    // the reload: its first line comes before the device's answer, and still follows the earlier page's
    const second = new UserLog(mask, 10, () => now++, keeper);
    second.record('reattached');
    await vi.waitFor(() => expect(second.lines()).toHaveLength(3));
    expect(second.lines().map((l) => l.text)).toEqual([`login with ${MASK}`, 'connected', 'reattached']);
    await vi.waitFor(() => expect(kept).toHaveLength(3));

    // a device layer that is gone takes nothing, and the page keeps its lines
    const gone = new UserLog(mask, 10, () => now++, {
      append: () => Promise.reject(new Error('DeviceLayerGone')),
      recent: () => Promise.reject(new Error('DeviceLayerGone')),
    });
    gone.record('offline');
    expect(gone.lines().map((l) => l.text)).toEqual(['offline']);
  });
});
