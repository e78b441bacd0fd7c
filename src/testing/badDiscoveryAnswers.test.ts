/**
 * Damaged answers of the endpoint sources, generated: the sealed manifest at the four mirrors and the
 * DNS-over-HTTPS answers of the two resolvers.
 */
import fc from 'fast-check';
import { sealToBase64 as sealText } from './sealFixture';
import { createWholeApp } from '../app/createApp';
import { isIPv4Text } from '../control_plane/ControlPlaneClient';
import { Keys } from '../settings/keys';
import { textForm, type JsonObject, type JsonValue } from '../shared/json';
import {
  answerStatus,
  damagedBody,
  damagedValue,
  isJsonObject,
  oddValue,
  readBack,
  serialized,
} from './damagedAnswers';
import { FAKE_BUILD, fakeDevice, type Answer, type Service } from './fakeDevice';
import { generatedCases, settle } from './rejectionWatch';

/**
 * Passed as the second argument of every property's fc.assert, so all generated tests here run
 * under the same parameters.
 */
const RUNS = generatedCases();

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * A JSON null and a missing key count as the same thing wherever the expectations below test for
 * absence.
 */
const absent = (v: unknown): boolean => v === undefined || v === null;
/** Nothing listens (undefined), or an answer. */
type Reply = Answer | undefined;

/**
 * The lookup key is origin plus path, so a query string makes no difference. A URL the table does
 * not list gives undefined, the same as a listed source with no reply.
 */
function byUrl(table: Map<string, Reply>): Service {
  return (_req, url) => table.get(`${url.origin}${url.pathname}`);
}

describe('manifests at the mirrors', () => {
  const PASS = FAKE_BUILD.payloadPassphrase;
  // Samples for each rule of `normalized`: ports, trailing slashes, surrounding spaces, repeats of
  // the built-in endpoints with and without a slash, and other schemes. The first four also form
  // the undamaged base manifest, so their order matters to the `slice(0, 4)` below.
  const ENTRIES: JsonValue[] = [
    'https://edge-c.lmcp.test:8443',
    'https://edge-d.lmcp.test/',
    '  https://edge-e.lmcp.test//  ',
    FAKE_BUILD.endpoints[0],
    `${FAKE_BUILD.endpoints[1]}/`,
    'http://plain.lmcp.test',
    'https://www.lumorvpn.test',
    'https://',
    'ftp://edge.lmcp.test',
    '',
  ];
  // Keeps, next to the reply that is served, what `expectedAdded` needs to predict the outcome:
  // the manifest as a reader would see it, the payload before any damage, and whether the app's
  // pass-phrase opens it.
  interface Mirror {
    reply: Reply;
    manifest: JsonValue;
    payload: string;
    opens: boolean;
  }
  // Draws a manifest (the base one after damage, or a fresh list of up to six entries), the
  // pass-phrase that seals it, a status and a shape number. The `chain` step then seals it and
  // decides how the mirror answers.
  const mirror: fc.Arbitrary<Mirror> = fc
    .tuple(
      damagedValue({ endpoints: ENTRIES.slice(0, 4), note: 'v2' }).chain((base) =>
        fc.oneof(
          fc.constant(base),
          fc
            .array(
              fc.oneof(
                { weight: 3, arbitrary: fc.constantFrom(...ENTRIES) },
                { weight: 1, arbitrary: oddValue },
              ),
              { maxLength: 6 },
            )
            .map((endpoints): JsonValue => ({ endpoints })),
        ),
      ),
      fc.oneof(
        { weight: 4, arbitrary: fc.constant(PASS) },
        { weight: 1, arbitrary: fc.constant('wrong pass-phrase') },
      ),
      answerStatus,
      fc.nat(9),
    )
    .chain(([manifest, passphrase, status, shape]): fc.Arbitrary<Mirror> => {
      const text = serialized(manifest);
      const payload = sealText(text, passphrase);
      const envelope: JsonObject = { payload, enc: 'aes-256-gcm' };
      // The manifest is read back from its serialized text, since that text is what gets sealed.
      // Text that cannot be read back becomes null, which the expectation handles as "not an
      // object".
      const made = {
        manifest: readBack(utf8(text))?.value ?? null,
        payload,
        opens: passphrase === PASS,
        reply: undefined,
      };
      // Shape 0 leaves the mirror silent, 1 to 5 serve the envelope intact, and 6 to 9 damage
      // first the envelope's values and then its bytes.
      if (shape === 0) return fc.constant(made);
      if (shape <= 5)
        return fc.constant({ ...made, reply: { status, body: utf8(JSON.stringify(envelope)) } });
      return damagedBody(damagedValue(envelope)).map((body) => ({ ...made, reply: { status, body } }));
    });

  const normalized = (raw: string, target: readonly string[]): string | null => {
    const text = raw.trim().replace(/\/+$/, '');
    if (!text.startsWith('https://') || text.includes(FAKE_BUILD.excludedDomain) || target.includes(text))
      return null;
    return text;
  };

  /** The base URLs discovery must append, or undefined when a damaged seal makes the outcome open. */
  function expectedAdded(mirrors: Mirror[]): string[] | undefined {
    // Mirrors count in their listed order. One that is silent, unreadable or adds nothing passes
    // the turn to the next.
    for (const m of mirrors) {
      if (!m.reply || m.reply.status !== 200) continue;
      const envelope = readBack(m.reply.body)?.value;
      if (!isJsonObject(envelope) || textForm(envelope.payload) === '') continue;
      // An altered payload or an unknown `enc` may or may not still open, so no exact list can be
      // demanded. An absent `enc` is not damage.
      if (envelope.payload !== m.payload || !(absent(envelope.enc) || envelope.enc === 'aes-256-gcm'))
        return undefined;
      if (!m.opens || !isJsonObject(m.manifest)) continue;
      const entries = m.manifest.endpoints;
      if (!absent(entries) && !Array.isArray(entries)) continue;
      // Starts from the built-in endpoints and grows with each accepted entry, so that an entry
      // equal to a built-in or to an earlier one is refused as a duplicate.
      const live = [...FAKE_BUILD.endpoints];
      for (const entry of (entries ?? []) as JsonValue[]) {
        const accepted = normalized(textForm(entry), live);
        if (accepted !== null) live.push(accepted);
      }
      // The first mirror that contributes at least one new URL ends the walk. The built-ins are
      // cut off again, as the caller compares additions alone.
      if (live.length > FAKE_BUILD.endpoints.length) return live.slice(FAKE_BUILD.endpoints.length);
    }
    return [];
  }

  it('discovery appends only new https base URLs, stores them when it does, and otherwise changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(mirror, { minLength: 4, maxLength: 4 }), async (mirrors) => {
        // Pairs mirrors and replies by index, so the arrays of four must cover every mirror the
        // build lists.
        const table = new Map(FAKE_BUILD.manifestMirrors.map((url, i) => [url, mirrors[i].reply]));
        const dev = fakeDevice(byUrl(table));
        const app = await createWholeApp(dev.platform, FAKE_BUILD);

        const found = await app.discovery.discover();
        await settle();

        const endpoints = app.client.endpoints;
        const added = endpoints.slice(FAKE_BUILD.endpoints.length);
        // These checks hold for every outcome, also when `expectedAdded` gives undefined: the
        // built-ins stay in front unchanged, and the result is true exactly when something was
        // added.
        expect(endpoints.slice(0, FAKE_BUILD.endpoints.length)).toEqual(FAKE_BUILD.endpoints);
        expect(found).toBe(added.length > 0);
        for (const e of added) {
          expect(e.startsWith('https://') && e === e.trim() && !e.endsWith('/')).toBe(true);
          expect(e).not.toContain(FAKE_BUILD.excludedDomain);
        }
        expect(new Set(endpoints).size).toBe(endpoints.length);
        // The stored value is the whole list, built-ins included. Without a find the key must stay
        // unset.
        expect(dev.store.data.get(Keys.dynamicApiEndpoints)).toEqual(
          found ? { type: 'textList', value: endpoints } : undefined,
        );
        const expected = expectedAdded(mirrors);
        if (expected !== undefined) expect(added).toEqual(expected);
      }),
      RUNS,
    );
  });

  it('a manifest of 200,000 base URLs appends each new one once and stores the list', async () => {
    // The index modulo 100,000 makes the second half repeat the first, so exactly half of the
    // entries are new. The trailing slash makes each one go through normalization before the
    // duplicate check.
    const listed = Array.from({ length: 200_000 }, (_, i) => `https://edge-${i % 100_000}.lmcp.test/`);
    const payload = sealText(JSON.stringify({ endpoints: listed }), PASS);
    // Only the first mirror answers, and its envelope carries no `enc`, which must still open.
    const table = new Map<string, Reply>([
      [FAKE_BUILD.manifestMirrors[0], { status: 200, body: utf8(JSON.stringify({ payload })) }],
    ]);
    const dev = fakeDevice(byUrl(table));
    const app = await createWholeApp(dev.platform, FAKE_BUILD);

    expect(await app.discovery.discover()).toBe(true);

    const added = app.client.endpoints.slice(FAKE_BUILD.endpoints.length);
    expect(added).toEqual(listed.slice(0, 100_000).map((u) => u.slice(0, -1)));
    expect(dev.store.data.get(Keys.dynamicApiEndpoints)).toEqual({
      type: 'textList',
      value: app.client.endpoints,
    });
  });
});

describe('DNS-over-HTTPS answers', () => {
  const HOST = 'edge-a.lmcp.test';
  const VALID: JsonObject = {
    Status: 0,
    Answer: [
      { name: `${HOST}.`, type: 5, TTL: 60, data: 'edge-a.cdn.test.' },
      { name: 'edge-a.cdn.test.', type: 1, TTL: 60, data: '127.0.0.7' },
      { name: 'edge-a.cdn.test.', type: 1, TTL: 60, data: ' 127.0.0.8 ' },
      { name: 'edge-a.cdn.test.', type: 1, TTL: 60, data: '127.0.0.7' },
    ],
  };
  const reply: fc.Arbitrary<Reply> = fc.oneof(
    { weight: 1, arbitrary: fc.constant(undefined) },
    { weight: 6, arbitrary: fc.record({ status: answerStatus, body: damagedBody(damagedValue(VALID)) }) },
  );

  /** The addresses one resolver yields; undefined when its answer fails as a whole. */
  function addressesOf(r: Reply): string[] | undefined {
    if (!r) return undefined;
    if (r.status !== 200) return [];
    const answer = readBack(r.body)?.value;
    if (!isJsonObject(answer)) return undefined;
    const records = answer.Answer;
    if (absent(records)) return [];
    if (!Array.isArray(records)) return undefined;
    const found: string[] = [];
    for (const record of records) {
      // One record that is not an object fails the whole answer, including addresses already
      // collected from earlier records.
      if (!isJsonObject(record)) return undefined;
      // The type must be the number 1. A string "1" or a missing `data` skips just this record.
      if (record.type !== 1 || absent(record.data)) continue;
      const address = textForm(record.data).trim();
      if (isIPv4Text(address) && !found.includes(address)) found.push(address);
    }
    return found;
  }

  it('resolution yields the valid A records of the first resolver that has any, and caches only a non-empty list', async () => {
    await fc.assert(
      fc.asyncProperty(reply, reply, fc.boolean(), async (first, second, force) => {
        const table = new Map(
          FAKE_BUILD.dohResolvers.map((url, i) => [`${url}/resolve`, i === 0 ? first : second]),
        );
        const dev = fakeDevice(byUrl(table));
        const app = await createWholeApp(dev.platform, FAKE_BUILD);

        const list = await app.client.resolveIPv4(HOST, force);

        // A failed answer (undefined) and an empty one both fall through to the second resolver.
        // If neither has an address, the expected result is an empty list and not an error.
        const expected = [first, second].map(addressesOf).find((a) => a !== undefined && a.length > 0) ?? [];
        expect(list).toEqual(expected);
        // An empty result must leave no cached list, whatever `force` was.
        expect(app.client.addressCache.get(HOST)?.list).toEqual(list.length > 0 ? list : undefined);
      }),
      RUNS,
    );
  });
});
