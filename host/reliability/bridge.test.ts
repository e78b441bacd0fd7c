/**
 * The host's bridge under hostile input: where it listens, what it serves, malformed and unknown messages, a flood
 * of them, and the argument checks of every operation. Nothing of it reaches the device, and the host keeps working.
 */
import { Emitter } from '../../src/shared/event';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { BRIDGE_SUBPROTOCOL, readBinaryAnswer, TOKEN_SUBPROTOCOL_PREFIX } from '../../src/platform/protocol';
import { startBridgeServer, type BridgeServer } from '../bridge/server';
import type { HostPlatform } from '../platform/hostPlatform';

/**
 * Given to the server at its start and sent by page() in the handshake; the two must agree or no
 * page connects.
 */
const TOKEN = 't'.repeat(43);
let server: BridgeServer;
let staticRoot: string;
/** Every call that reached the device side. */
const calls: string[] = [];

/**
 * A recording device: the operations whose arguments the tests check push one line to calls and
 * then give a fixed answer. An empty list therefore shows that a refused message did not get as
 * far as these operations. The locale, hostName, androidId, freeLoopbackPort and installedApps
 * members leave no entry.
 */
const platform: HostPlatform = {
  http: {
    // The comma expression first records the call and then yields the object after it as the
    // answer; the other recording members work the same way.
    exchange: async (req) => (
      calls.push(`http ${req.url}`),
      { status: 204, body: new Uint8Array(0), headers: {} }
    ),
  },
  dns: { lookupIPv4: async (host) => (calls.push(`dns ${host}`), ['127.0.0.1']) },
  net: {
    probe: async (req) => (calls.push(`probe ${req.host}:${req.port}`), 3),
    freeLoopbackPort: async () => 41000,
  },
  store: {
    loadAll: async () => (calls.push('store.loadAll'), {}),
    write: async (key) => (calls.push(`store.write ${key}`), true),
  },
  device: {
    locale: () => 'en-US',
    hostName: async () => 'box',
    androidId: async () => null,
    openExternalUrl: async (url) => (calls.push(`open ${url}`), true),
    installedApps: async () => [],
  },
  vpn: {
    kind: 'simulated',
    invoke: async (method) => (calls.push(`vpn ${method}`), method === 'getLogs' ? [] : true),
    // A new emitter for each call that nothing here fires, so no plug-in events mix with the
    // replies.
    events: () => new Emitter(),
    currentStatus: () => 'Stopped',
    close: async () => {},
  },
};

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumor-bridge-'));
  staticRoot = join(dir, 'www');
  mkdirSync(staticRoot);
  writeFileSync(join(staticRoot, 'index.html'), '<!doctype html><title>Lumor</title>');
  // Lies beside www, not in it. The file really exists, so the 404 for "/..%2fsecret.txt" further
  // down cannot be put down to a missing file.
  writeFileSync(join(dir, 'secret.txt'), 'outside the served folder');
  server = await startBridgeServer({
    platform,
    token: TOKEN,
    build: { profile: 'test' },
    staticDir: staticRoot,
  });
});
// The "?." covers a start that failed. The parent of staticRoot is the temporary folder, so this
// removes the page and secret.txt together.
afterAll(async () => {
  await server?.close();
  rmSync(join(staticRoot, '..'), { recursive: true, force: true });
});
beforeEach(() => {
  // Emptied in place, because the platform's functions hold on to this same array.
  calls.length = 0;
});

interface Reply {
  id?: number;
  ok?: boolean;
  error?: string;
  result?: unknown;
}

/** A page's socket that keeps every reply to a call. */
async function page() {
  // The handshake offers two subprotocols, the bridge's own name and the token behind its prefix.
  // The origin is set by hand to the server's own address, since this client, unlike a browser,
  // sends none by itself.
  const ws = new WebSocket(
    `ws://127.0.0.1:${server.port}/bridge`,
    [BRIDGE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX + TOKEN],
    {
      origin: `http://127.0.0.1:${server.port}`,
    },
  );
  const replies: Reply[] = [];
  const waiting = new Map<number, (r: Reply) => void>();
  // Attached before the wait for "open", so that a message right behind the handshake is not lost.
  // A Buffer can be a view into a larger block of memory, so the slice cuts out exactly this
  // message's bytes.
  ws.on('message', (data: Buffer, isBinary) => {
    // an HTTP answer comes as bytes behind its JSON head
    const binary = isBinary
      ? readBinaryAnswer(data.buffer.slice(data.byteOffset, data.byteOffset + data.length) as ArrayBuffer)
      : null;
    // The binary form has no ok field here, so it is turned into the shape of a successful JSON
    // reply and the tests can treat both alike.
    const msg = (
      binary ? { id: binary.id, ok: true, result: binary.result } : JSON.parse(data.toString())
    ) as Reply;
    // A message without a numeric id answers no call. Leaving it out of replies lets a test state
    // that a bad message got no answer at all.
    if (typeof msg.id !== 'number') return;
    replies.push(msg);
    // The entry stays in the map. A second reply with the same id would not change the promise
    // that is already resolved, but it would show up in replies.
    waiting.get(msg.id)?.(msg);
  });
  // A refused handshake ends in "error", so page() rejects rather than returning a dead socket.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Calls count up from 100,000 while the messages written by hand use small ids such as -3, 8 or
  // 12. A test can thus pick out the replies to its raw messages with id < 100_000.
  let nextId = 100_000;
  const call = (op: string, args?: unknown): Promise<Reply> => {
    const id = nextId++;
    // The resolver is registered before the message is sent, so the reply finds it. There is no
    // time limit here: a call that gets no answer runs into the test's own time-out.
    const answered = new Promise<Reply>((resolve) => waiting.set(id, resolve));
    ws.send(JSON.stringify({ id, op, args }));
    return answered;
  };
  return { ws, replies, call, close: () => ws.close() };
}

function httpGet(path: string, host = `127.0.0.1:${server.port}`, method = 'GET'): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, path, method, headers: { Host: host } },
      (res) => {
        // The body is not needed, but it has to be read off for the response to end and the
        // connection to be released.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Resolves in either case, with "connected" or the system's error code, so that a refused connect
 * is a value to compare and not a failed test.
 */
function connectOutcome(host: string): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect({ host, port: server.port });
    s.once('connect', () => (s.destroy(), resolve('connected')));
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
  });
}

describe('where the bridge listens and what it serves', () => {
  it('takes connections on 127.0.0.1 only', async () => {
    expect(await connectOutcome('127.0.0.1')).toBe('connected');
    expect(await connectOutcome('127.0.0.2')).toBe('ECONNREFUSED');
    // Which code comes back depends on whether the machine has IPv6 and how it is set up; each of
    // the four means that no connection was made.
    expect(['ECONNREFUSED', 'EADDRNOTAVAIL', 'ENETUNREACH', 'EAFNOSUPPORT']).toContain(
      await connectOutcome('::1'),
    );
  });

  // An undefined host makes httpGet fall back to its default, the server's own address and port.
  // The first row shows that such a request is served, so each other row differs from it in the
  // host, the method or the path that earns its status.
  it.each([
    ['the page itself', '/', undefined, 'GET', 200],
    ['a foreign Host header (a rebound name)', '/', 'lumor.example', 'GET', 421],
    ['a write method', '/', undefined, 'POST', 405],
    ['a file outside the served folder', '/..%2fsecret.txt', undefined, 'GET', 404],
    ['an encoded traversal', '/%2e%2e/%2e%2e/etc/passwd', undefined, 'GET', 404],
  ])('answers %s with its status', async (_what, path, host, method, status) => {
    expect(await httpGet(path, host, method)).toBe(status);
  });
});

/** One raw request, its target exactly as written (no client normalises it); yields the status line. */
function rawRequest(text: string): Promise<string> {
  // Resolves when the connection closes, so the server has to end it; head asks for that with
  // "Connection: close" unless other headers are given. If nothing was received the status line is
  // empty and fails the match on 400.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: server.port }, () => socket.write(text));
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    socket.on('close', () => resolve(answer.split('\r\n')[0]));
    socket.on('error', reject);
  });
}

describe('malformed requests', () => {
  // A complete set of upgrade headers, so that the 400 is owed to the target and not to a faulty
  // handshake.
  const upgrade =
    'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n';
  // Each header in extra brings its own CR LF; the CR LF after it is the blank line that ends the
  // request head.
  const head = (target: string, extra = 'Connection: close\r\n') =>
    `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n${extra}\r\n`;
  // The requests are functions because the table is built before beforeAll has run, when
  // server.port does not exist yet. %E0 opens a three-byte UTF-8 sequence that never goes on, and
  // in %C3%28 the second byte cannot continue the first. "//a:b" reads as host "a" with port "b",
  // which is no number.
  it.each<[string, () => string]>([
    ['a cut-off percent escape', () => head('/%E0')],
    ['a lone percent sign', () => head('/%')],
    ['an escape of no UTF-8', () => head('/%C3%28')],
    ['an authority in place of the path', () => head('//a:b')],
    ['a WebSocket upgrade to an authority', () => head('//a:b', upgrade)],
    ['a WebSocket upgrade to a cut-off escape', () => head('/%E0', upgrade)],
    [
      'a header line without a colon',
      () => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nno colon here\r\n\r\n`,
    ],
  ])('%s gets 400, and the host serves the page and a bridge after it', async (_what, request) => {
    // The steps after the 400 matter as much: an error that escaped the request handler could end
    // the process, so a plain request, a new socket and a call must all still work.
    expect(await rawRequest(request())).toMatch(/^HTTP\/1\.1 400 /);
    expect(await httpGet('/')).toBe(200);
    const p = await page();
    expect((await p.call('device.info')).ok).toBe(true);
    p.close();
  });
});

describe('malformed and unknown messages', () => {
  // Valid JSON of 400,000 characters. It parses to an array, so it is to be dropped like the short
  // array row, provided that nothing on the way runs out of stack at this depth.
  const deep = `${'['.repeat(200_000)}${']'.repeat(200_000)}`;
  // "none" means no reply, "error" a refusal under the message's id, "ok" a normal answer. A reply
  // needs a text frame holding an object with a whole-number id and a text as op.
  // 1152921504606846976 is 2^60, above the 2^53 up to which doubles hold every whole number, and
  // 1e400 parses to Infinity; both go unanswered, while -3 is accepted. "__proto__" and
  // "constructor" exist on ordinary objects by inheritance, so they test that operations are not
  // found that way.
  it.each<[string, string | Buffer, 'none' | 'ok' | 'error']>([
    ['cut-off JSON', '{"id":1,"op":"device.info"', 'none'],
    ['an array', '[{"id":1,"op":"device.info"}]', 'none'],
    ['null', 'null', 'none'],
    ['a number', '42', 'none'],
    ['a text', '"device.info"', 'none'],
    ['an empty object', '{}', 'none'],
    ['an id that is a text', '{"id":"7","op":"device.info"}', 'none'],
    ['an id with a fraction', '{"id":7.5,"op":"device.info"}', 'none'],
    ['a huge id', '{"id":1152921504606846976,"op":"device.info"}', 'none'],
    ['an id beyond doubles', '{"id":1e400,"op":"device.info"}', 'none'],
    ['an operation that is no text', '{"id":8,"op":42}', 'none'],
    ['a cancel that is no number', '{"cancel":"8"}', 'none'],
    ['a cancel of nothing pending', '{"cancel":424242}', 'none'],
    ['a binary frame', Buffer.from('{"id":9,"op":"device.info"}'), 'none'],
    ['nesting 200,000 deep', deep, 'none'],
    ['a prototype name as operation', '{"id":10,"op":"__proto__"}', 'error'],
    ['"constructor" as operation', '{"id":11,"op":"constructor"}', 'error'],
    ['a negative id', '{"id":-3,"op":"device.info"}', 'ok'],
    ['arguments of the wrong type where none are read', '{"id":12,"op":"store.loadAll","args":"x"}', 'ok'],
  ])('%s: %s, and the next call is answered', async (_what, raw, expected) => {
    const p = await page();
    // The flag sets the frame type explicitly: strings leave as text frames, and the Buffer row as
    // a binary one although its content is valid JSON.
    p.ws.send(raw, { binary: Buffer.isBuffer(raw) });
    expect((await p.call('device.info')).result).toEqual({ locale: 'en-US' });
    // Messages are handled in order, and the two above end without waiting on anything.
    const others = p.replies.filter((r) => r.id !== undefined && r.id < 100_000);
    if (expected === 'none') expect(others).toEqual([]);
    else {
      // Exactly one reply, so a message that is answered twice fails as well.
      expect(others).toHaveLength(1);
      expect(others[0].ok).toBe(expected === 'ok');
      if (expected === 'error')
        expect(others[0].error).toMatch(/^Exception: bad arguments: unknown operation/);
    }
    p.close();
  });

  it('a flood of 1000 bad messages reaches nothing on the device, and the host still answers and accepts pages', async () => {
    const p = await page();
    const bad = [
      'x',
      '{"id":"1"}',
      '{"id":1.5,"op":"store.loadAll"}',
      '{"id":2,"op":"shell.exec","args":{"cmd":"id"}}',
      '{"id":3,"op":"store.write","args":{"key":"evil","value":{"type":"text","value":"x"}}}',
      '{"id":4,"op":"http.exchange","args":{"method":"GET","url":"file:///etc/passwd","headers":[],"timeoutMs":1}}',
      '{"id":5,"op":"device.openExternalUrl","args":{"url":"javascript:alert(1)"}}',
      '{"id":6,"op":"vpn.invoke","args":{"method":"rm"}}',
    ];
    // Eight kinds in turn make 1000 / 8 = 125 of each, sent without waiting for any answer.
    for (let i = 0; i < 1000; i++) p.ws.send(bad[i % bad.length]);
    expect((await p.call('store.loadAll')).ok).toBe(true);
    // The single entry belongs to the call just made. Had the message with id 1.5 been accepted,
    // store.loadAll would be listed more often.
    expect(calls).toEqual(['store.loadAll']);
    // The first three kinds get no reply: one is no JSON, one has a text as id and one a fraction.
    // The other five, ids 2 to 6, are each refused under their id, which makes 5 * 125 = 625
    // replies.
    expect(p.replies.filter((r) => r.ok === false)).toHaveLength(5 * 125);
    const second = await page();
    expect((await second.call('device.info')).ok).toBe(true);
    second.close();
    p.close();
  });
});

describe('arguments of each operation', () => {
  // A well-formed request. The http.exchange rows below each change or add one field, so a refusal
  // can be traced to that field; the accepted calls at the end send it unchanged.
  const get = { method: 'GET', url: 'https://edge-a.lmcp.test/api/v1/regions', headers: [], timeoutMs: 1000 };
  // The last column is the part of the error that names the check. A URL that parses but has
  // another scheme gives "only http and https", one without a scheme "bad url". Lengths are
  // checked before form: the key of 6 + 200 = 206 characters fails as '"key" must be a text', not
  // as an unknown key form. For ports, 443.5 lies in the range and fails as "bad port", while the
  // text "443" counts as out of range. 1e9 ms is about 11.6 days.
  it.each<[string, string, unknown, string]>([
    ['an ftp URL', 'http.exchange', { ...get, url: 'ftp://edge-a.lmcp.test/x' }, 'only http and https'],
    ['a file URL in capitals', 'http.exchange', { ...get, url: 'FILE:///etc/shadow' }, 'only http and https'],
    ['a javascript URL', 'http.exchange', { ...get, url: 'javascript:alert(1)' }, 'only http and https'],
    ['a data URL', 'http.exchange', { ...get, url: 'data:text/plain,x' }, 'only http and https'],
    ['no URL at all', 'http.exchange', { ...get, url: 'edge-a.lmcp.test/x' }, 'bad url'],
    [
      'CR LF in a header value',
      'http.exchange',
      { ...get, headers: [['X-A', 'v\r\nX-Injected: 1']] },
      'bad header',
    ],
    [
      'CR LF in a header name',
      'http.exchange',
      { ...get, headers: [['X-A\r\nX-Injected', 'v']] },
      'bad header',
    ],
    ['a blank in a header name', 'http.exchange', { ...get, headers: [['X A', 'v']] }, 'bad header'],
    ['NUL in a header value', 'http.exchange', { ...get, headers: [['X-A', 'v\u0000']] }, 'bad header'],
    ['headers as one text', 'http.exchange', { ...get, headers: 'X-A: v' }, 'bad headers'],
    [
      '101 headers',
      'http.exchange',
      { ...get, headers: Array.from({ length: 101 }, (_, i) => [`X-${i}`, 'v']) },
      'bad headers',
    ],
    ['a method in lower case', 'http.exchange', { ...get, method: 'get' }, 'bad method'],
    ['a request line as method', 'http.exchange', { ...get, method: 'GET / HTTP/1.1\r\n' }, 'bad method'],
    [
      'CR LF in the user agent',
      'http.exchange',
      { ...get, userAgent: 'UA\r\nX-Injected: 1' },
      'bad user agent',
    ],
    [
      'a pinned address with a port',
      'http.exchange',
      { ...get, pinnedAddress: '127.0.0.1:443' },
      'not an IP literal',
    ],
    ['a pinned host name', 'http.exchange', { ...get, pinnedAddress: 'localhost' }, 'not an IP literal'],
    [
      'a pinned address with a blank',
      'http.exchange',
      { ...get, pinnedAddress: ' 127.0.0.1' },
      'not an IP literal',
    ],
    ['an empty pinned address', 'http.exchange', { ...get, pinnedAddress: '' }, 'not an IP literal'],
    ['a time-out of 0', 'http.exchange', { ...get, timeoutMs: 0 }, '"timeoutMs" out of range'],
    ['a time-out as text', 'http.exchange', { ...get, timeoutMs: '1000' }, '"timeoutMs" out of range'],
    ['a time-out of eleven days', 'http.exchange', { ...get, timeoutMs: 1e9 }, '"timeoutMs" out of range'],
    ['a body that is no text', 'http.exchange', { ...get, bodyBase64: 5 }, '"bodyBase64" must be a text'],
    [
      "an answer limit above the device's ceiling",
      'http.exchange',
      { ...get, maxBodyBytes: 65 * 1024 * 1024 },
      '"maxBodyBytes" out of range',
    ],
    ['an answer limit of 0', 'http.exchange', { ...get, maxBodyBytes: 0 }, '"maxBodyBytes" out of range'],
    [
      'a key of another application',
      'store.write',
      { key: 'other_key', value: { type: 'text', value: 'x' } },
      'unknown key form',
    ],
    [
      'the bare prefix',
      'store.write',
      { key: 'lumor_', value: { type: 'text', value: 'x' } },
      'unknown key form',
    ],
    [
      'a key in capitals',
      'store.write',
      { key: 'LUMOR_ROUTING_MODE', value: { type: 'text', value: 'x' } },
      'unknown key form',
    ],
    [
      'a key with a path',
      'store.write',
      { key: 'lumor_../../x', value: { type: 'text', value: 'x' } },
      'unknown key form',
    ],
    [
      'a key with a line feed',
      'store.write',
      { key: 'lumor_x\n', value: { type: 'text', value: 'x' } },
      'unknown key form',
    ],
    [
      'a key of 200 characters',
      'store.write',
      { key: `lumor_${'a'.repeat(200)}`, value: { type: 'text', value: 'x' } },
      '"key" must be a text',
    ],
    [
      'a text value that is a number',
      'store.write',
      { key: 'lumor_routing_mode', value: { type: 'text', value: 5 } },
      'bad value',
    ],
    [
      'an int with a fraction',
      'store.write',
      { key: 'lumor_edge_port', value: { type: 'int', value: 1.5 } },
      'bad value',
    ],
    [
      'a text list with a number',
      'store.write',
      { key: 'lumor_selected_regions', value: { type: 'textList', value: ['HK', 2] } },
      'bad value',
    ],
    [
      'a value type that does not exist',
      'store.write',
      { key: 'lumor_x', value: { type: 'blob', value: '' } },
      'bad value',
    ],
    ['no value', 'store.write', { key: 'lumor_x' }, 'bad value'],
    [
      'a javascript link',
      'device.openExternalUrl',
      { url: 'javascript:alert(document.cookie)' },
      'only https links',
    ],
    [
      'an intent',
      'device.openExternalUrl',
      { url: 'intent://scan/#Intent;scheme=zxing;package=x;end' },
      'only https links',
    ],
    [
      'a file link',
      'device.openExternalUrl',
      { url: 'file:///sdcard/Download/lumor.apk' },
      'only https links',
    ],
    [
      'a content link',
      'device.openExternalUrl',
      { url: 'content://downloads/public_downloads/1' },
      'only https links',
    ],
    ['a market link', 'device.openExternalUrl', { url: 'market://details?id=net.lumor' }, 'only https links'],
    [
      'a plain http link',
      'device.openExternalUrl',
      { url: 'http://dl.lumor.test/lumor.apk' },
      'only https links',
    ],
    ['no link at all', 'device.openExternalUrl', { url: 'lumor.apk' }, 'bad url'],
    ['an unknown plug-in method', 'vpn.invoke', { method: 'rm' }, 'unknown plug-in method'],
    ['a prototype name as method', 'vpn.invoke', { method: 'constructor' }, 'unknown plug-in method'],
    ['a method with a blank', 'vpn.invoke', { method: 'startVPN ' }, 'unknown plug-in method'],
    [
      'plug-in arguments as a list',
      'vpn.invoke',
      { method: 'saveConfig', args: ['{}'] },
      'arguments must be an object',
    ],
    ['port 0', 'net.probe', { host: '127.0.0.1', port: 0, tls: false }, '"port" out of range'],
    ['port 70000', 'net.probe', { host: '127.0.0.1', port: 70_000, tls: false }, '"port" out of range'],
    ['a port with a fraction', 'net.probe', { host: '127.0.0.1', port: 443.5, tls: false }, 'bad port'],
    ['a port as text', 'net.probe', { host: '127.0.0.1', port: '443', tls: false }, '"port" out of range'],
    [
      'a host with a shell character',
      'net.probe',
      { host: '127.0.0.1;id', port: 443, tls: false },
      'bad host',
    ],
    ['a host name with a blank', 'dns.lookupIPv4', { host: 'edge a.test', timeoutMs: 1000 }, 'bad host name'],
    [
      'a host name of 254 characters',
      'dns.lookupIPv4',
      { host: 'a'.repeat(254), timeoutMs: 1000 },
      '"host" must be a text',
    ],
    ['a lookup without time-out', 'dns.lookupIPv4', { host: 'edge-a.lmcp.test' }, '"timeoutMs" out of range'],
    ['arguments that are no object', 'net.probe', 'x', 'arguments must be an object'],
  ])('%s (%s) is refused before the device sees it', async (_what, op, args, why) => {
    const p = await page();
    const reply = await p.call(op, args);
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/^Exception: bad arguments: /);
    // The prefix above is common to all these refusals. Without this line a row could pass because
    // some other check turned it down.
    expect(reply.error).toContain(why);
    // An error alone would not prove the order of events; the empty list shows that the check came
    // before the device call.
    expect(calls).toEqual([]);
    p.close();
  });

  // The counterpart to the refusals: checks that turned everything down would pass the table above
  // but fail here. Port 65535 is the highest there is, so the upper end of the range is shown to
  // be allowed.
  it.each<[string, unknown, string]>([
    ['http.exchange', get, `http ${get.url}`],
    [
      'store.write',
      { key: 'lumor_routing_mode', value: { type: 'text', value: 'global' } },
      'store.write lumor_routing_mode',
    ],
    [
      'device.openExternalUrl',
      { url: 'https://dl.lumor.test/lumor.apk' },
      'open https://dl.lumor.test/lumor.apk',
    ],
    ['vpn.invoke', { method: 'getLogs' }, 'vpn getLogs'],
    ['net.probe', { host: 'node-1.nodes.test', port: 65535, tls: true }, 'probe node-1.nodes.test:65535'],
    ['dns.lookupIPv4', { host: 'edge-a.lmcp.test', timeoutMs: 1000 }, 'dns edge-a.lmcp.test'],
  ])('well-formed arguments of %s reach the device', async (op, args, seen) => {
    const p = await page();
    expect((await p.call(op, args)).ok).toBe(true);
    // Compares the whole list, so the operation must have reached the device once, with the URL,
    // key, method or host that was sent, and no other recorded call beside it.
    expect(calls).toEqual([seen]);
    p.close();
  });
});
