/** How the host serves the built page: its precompressed copies by what the browser takes, and how long to keep. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { acceptsEncoding, startBridgeServer, type BridgeServer } from './server';
import { idlePlatform } from '../testing/idlePlatform';

let dir: string;
let server: BridgeServer;
/**
 * Twenty characters 200 times make 4,000 bytes that compress well, so a Content-Length taken from
 * the plain file instead of the copy would be noticed.
 */
const SCRIPT = 'export const x = 1;\n'.repeat(200);
const PAGE = `<!doctype html><title>Lumor</title>${'<p>text</p>'.repeat(50)}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumor-page-'));
  mkdirSync(join(dir, 'assets'));
  // The list of copies decides which precompressed siblings exist. Their suffix follows the full
  // file name, as in index.html.br, because that is where the server looks for them.
  const write = (name: string, text: string, copies: ('br' | 'gz')[]) => {
    writeFileSync(join(dir, name), text);
    if (copies.includes('br')) writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    if (copies.includes('gz')) writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  };
  write('index.html', PAGE, ['br', 'gz']);
  // The eight characters after the dash are the shortest content hash the server recognises, which
  // earns this file the year-long cache lifetime.
  write('assets/index-B4GsAn1S.js', SCRIPT, ['br', 'gz']);
  // With no brotli copy on disk, a client that takes both codings must fall through to gzip.
  write('assets/en-CZp7GPyo.js', SCRIPT, ['gz']);
  write('logo.svg', '<svg/>', []);
  server = await startBridgeServer({
    platform: idlePlatform({ exchange: () => new Promise(() => {}) }),
    token: 'p'.repeat(43),
    build: {},
    staticDir: dir,
  });
});
afterAll(async () => {
  // The server may be unset if the setup failed early; the optional call lets the directory still
  // be removed. The server goes first because it reads from that directory.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses node's plain http client because fetch would decompress the body and add an Accept-Encoding
 * of its own, hiding what is tested. The Host header must equal the server's own address and port,
 * or the answer is 421.
 */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: server.port,
          path,
          headers: { Host: `127.0.0.1:${server.port}`, ...headers },
        },
        (res) => {
          // Chunks stay buffers until the end, since turning compressed bytes into text would
          // corrupt them.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

const decoded = (encoding: string | undefined, body: Buffer): string =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe('the page server', () => {
  // The server tries brotli before gzip whatever order the header lists them in, which is why "*"
  // yields br. A coding with q=0 is refused even though it is named.
  it.each([
    ['a browser that takes brotli', '/assets/index-B4GsAn1S.js', 'gzip, deflate, br, zstd', 'br'],
    ['brotli refused with q=0', '/assets/index-B4GsAn1S.js', 'br;q=0, gzip', 'gzip'],
    ['gzip only', '/', 'gzip', 'gzip'],
    ['no copy in brotli', '/assets/en-CZp7GPyo.js', 'br, gzip', 'gzip'],
    ['nothing accepted', '/assets/index-B4GsAn1S.js', '', undefined],
    ['any coding through "*"', '/', '*', 'br'],
    ['a file without copies', '/logo.svg', 'br, gzip', undefined],
  ])('%s: answers the right copy with its length', async (_case, path, accept, encoding) => {
    // For the row that accepts nothing the header is left out altogether, which the server reads
    // as taking no coding.
    const res = await get(path, accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected even where no copy was served, because a cache must know that the answer depends on
    // this header for the plain file too.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // The length must be that of the bytes sent, the compressed ones, and not of the decoded text.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const original = path === '/' ? PAGE : path === '/logo.svg' ? '<svg/>' : SCRIPT;
    expect(decoded(encoding, res.body)).toBe(original);
  });

  it('keeps hashed assets for a year; the page is asked again each time and answered 304 while unchanged', async () => {
    const asset = await get('/assets/index-B4GsAn1S.js', { 'Accept-Encoding': 'br' });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['content-type']).toBe('text/javascript; charset=utf-8');
    const page = await get('/', { 'Accept-Encoding': 'br' });
    expect(page.headers['cache-control']).toBe('no-cache');
    // The tag is built from the file's size, its time and the coding, so the same request for an
    // untouched file matches and gets no body.
    const again = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': String(page.headers.etag) });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // the gzip copy is another answer with a tag of its own
    const gzip = await get('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': String(page.headers.etag) });
    // The tag sent ends in the brotli coding while this answer's ends in gzip, so they differ and
    // the full body is sent. With a shared tag the browser would be told to reuse a copy in the
    // other coding.
    expect(gzip.status).toBe(200);
    expect(gzip.headers.etag).not.toBe(page.headers.etag);
    // Errors carry no-store, so a file that appears later is not hidden by a remembered miss.
    expect((await get('/missing.js', { 'Accept-Encoding': 'br' })).headers['cache-control']).toBe('no-store');
  });

  // Any quality above 0 counts and the values are not ranked, so 0.1 still takes br. A "*" decides
  // only for codings not named, and names are compared in lower case.
  it.each([
    ['gzip;q=0.5, br;q=0.1', 'br', true],
    ['gzip, *;q=0', 'br', false],
    ['GZIP', 'gzip', true],
    ['br;q=0.0', 'br', false],
    ['identity', 'gzip', false],
  ])('reads "%s" as taking %s: %s', (header, coding, takes) => {
    expect(acceptsEncoding(header, coding)).toBe(takes);
  });
});
