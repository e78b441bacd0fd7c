/**
 * The stand-in world's admin as `npm run sim` runs it (a process of its own): it obeys only the holder of its token,
 * asked by its own host name and from no other web page, and reads no body above 64 KiB.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let child: ChildProcess;
let dir: string;
let adminUrl: URL;
/**
 * Read from the child's first lines by beforeAll, so it is unset while the tests are being
 * collected.
 */
let token: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumor-admin-'));
  // The data directory is handed over in the environment, so the process keeps its files under the
  // temporary one. Only stdout is piped, since the admin line is read from it; stderr goes
  // straight to the test run's own.
  child = spawn(process.execPath, ['--import', 'tsx', 'sim/main.ts'], {
    env: { ...process.env, LUMOR_SIM_DIR: dir, LUMOR_SIM_QUIET: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settles on whichever comes first: the complete admin line, or the child's exit. A later exit,
  // such as the one in afterAll, calls reject on a settled promise and changes nothing.
  const printed = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      // A chunk can end in the middle of the token, and half a token matches the pattern too.
      // Waiting for the line break after it makes sure the whole token has arrived.
      if (/token: \S+/.test(out) && out.includes('\n', out.indexOf('token: '))) resolve(out);
    });
    child.once('exit', (code) => reject(new Error(`the world exited (${code}):\n${out}`)));
  });
  const m = /admin\s+(http:\/\/[^\s,]+), token: ([A-Za-z0-9_-]+)/.exec(printed);
  if (!m) throw new Error(`no admin line in:\n${printed}`);
  adminUrl = new URL(m[1]);
  token = m[2];
}, 60_000);

afterAll(async () => {
  // The child is undefined when beforeAll failed before the spawn. The exit listener is added
  // before the signal so that the event cannot be missed, and the directory goes only once the
  // process that writes to it has ended.
  if (child && child.exitCode === null) {
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  }
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: string;
}

/** One raw exchange with the admin; a body is sent as given (a function streams it). */
function call(opts: {
  method?: string;
  path?: string;
  headers?: Record<string, string | number>;
  body?: string | ((write: (chunk: Buffer) => Promise<boolean>) => Promise<void>);
}): Promise<Answer | string> {
  // Nothing here rejects on a failed exchange: a broken connection resolves to its error code as a
  // text, so a test can accept either a status or a cut connection.
  return new Promise((resolve) => {
    // The caller's headers are spread last and so replace the right host and token. Without an
    // agent each call opens its own connection, which matters because the admin closes the
    // connection after a refusal.
    const req = request(
      {
        host: adminUrl.hostname,
        port: adminUrl.port,
        method: opts.method ?? 'GET',
        path: opts.path ?? '/state',
        headers: { host: adminUrl.host, authorization: `Bearer ${token}`, ...opts.headers },
        agent: false,
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        res.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    if (typeof opts.body === 'function') {
      // Yields true when the next chunk may be sent and false once the request is closed, so a
      // streaming body stops instead of waiting for a drain that will not come.
      const write = (chunk: Buffer) =>
        new Promise<boolean>((ok) => {
          if (req.destroyed) return ok(false);
          if (req.write(chunk)) return ok(true);
          // Whichever event comes first removes both listeners, so they do not pile up over
          // hundreds of chunks. Both constants are assigned before either listener can run.
          const done = (more: boolean) => () => {
            req.off('drain', drained).off('close', closed);
            ok(more);
          };
          const drained = done(true);
          const closed = done(false);
          req.once('drain', drained).once('close', closed);
        });
      void opts.body(write).then(() => req.end());
    } else req.end(opts.body);
  });
}

const statusOf = (a: Answer | string) => (typeof a === 'string' ? a : a.status);

/** The world process's resident set, in bytes. */
function rss(pid: number): number {
  // Linux gives this figure in kB of 1024 bytes. If the line is absent the result is NaN, which
  // fails the comparison in the memory test.
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) * 1024;
}

describe('the admin', () => {
  it('prints its token beside its URL and keeps it in a private file of the data directory', () => {
    const file = join(dir, 'admin-token');
    expect(readFileSync(file, 'utf8').trim()).toBe(token);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(token.length).toBeGreaterThanOrEqual(32);
  });

  // The row with the bare token is a function because this table is built before beforeAll has
  // read the token.
  it.each([
    ['no token', { authorization: '' }, 401],
    ['a wrong token', { authorization: 'Bearer nope' }, 401],
    ['the token without "Bearer"', () => ({ authorization: token }), 401],
    ['a web page of another origin', { origin: 'http://evil.example' }, 403],
    ['a rebound host name', { host: 'evil.example:80' }, 421],
  ])('refuses a request with %s', async (_what, headers, status) => {
    const h = typeof headers === 'function' ? headers() : headers;
    expect(statusOf(await call({ headers: h }))).toBe(status);
    // the same refusal for an operation that changes the world
    const changed = await call({
      method: 'POST',
      path: '/nodes/health',
      headers: { 'content-type': 'text/plain', ...h },
      body: '{"region":"HK","healthy":false}',
    });
    expect(statusOf(changed)).toBe(status);
  });

  it('obeys the token holder, from no page or from its own origin', async () => {
    expect(statusOf(await call({}))).toBe(200);
    expect(statusOf(await call({ headers: { origin: adminUrl.origin } }))).toBe(200);
    const state = await call({});
    expect(typeof state !== 'string' && JSON.parse(state.body)).toHaveProperty('delayMs');
  });

  it('answers a target that is no path with 400 and stays up', async () => {
    // Read as a URL, this target names a host "a" with the port "b", which is not a valid port. It
    // gets 400 without a token too, because the target is checked before the token.
    expect(statusOf(await call({ path: '//a:b' }))).toBe(400);
    expect(statusOf(await call({ path: '//a:b', headers: { authorization: '' } }))).toBe(400);
    expect(statusOf(await call({}))).toBe(200);
  });

  it('refuses a body of 1 MiB, announced or not', async () => {
    const mib = 'x'.repeat(1024 * 1024);
    // A text passed to end() is sent with its content-length, so this is the announced case.
    expect(statusOf(await call({ method: 'POST', path: '/delay', body: mib }))).toBe(413);
    const chunked = await call({
      method: 'POST',
      path: '/delay',
      headers: { 'transfer-encoding': 'chunked' },
      // Sixteen chunks of 64 KiB make 1 MiB with no length announced. The first chunk just fits
      // the bound, the second exceeds it, and the loop ends early once a write yields false.
      body: async (write) => {
        for (let i = 0; i < 16 && (await write(Buffer.alloc(64 * 1024, 120))); i++);
      },
    });
    // read up to the bound and then cut off: the answer, or the connection's end
    expect([413, 'ECONNRESET', 'EPIPE']).toContain(statusOf(chunked));
    expect(statusOf(await call({ method: 'POST', path: '/delay', body: '{"delay_ms":0}' }))).toBe(200);
  });

  it('keeps its memory where it was after a refused 400 MB body', async () => {
    const pid = child.pid!;
    expect(statusOf(await call({}))).toBe(200);
    const before = rss(pid);
    const size = 400 * 1024 * 1024;
    const chunk = Buffer.alloc(1024 * 1024, 120);
    // The same 1 MiB buffer is sent up to 400 times, so the test itself holds little.
    const answer = await call({
      method: 'POST',
      path: '/nodes/health',
      headers: { 'content-length': size, 'content-type': 'application/json' },
      body: async (write) => {
        for (let sent = 0; sent < size && (await write(chunk)); sent += chunk.length);
      },
    });
    expect(statusOf(await call({}))).toBe(200);
    const after = rss(pid);
    console.log(`admin RSS before ${before >> 20} MiB, after a 400 MB body ${after >> 20} MiB`);
    // The margin of 20 MiB leaves room for ordinary growth but is far below the 400 MiB that a
    // buffered body would add.
    expect(after - before).toBeLessThan(20 * 1024 * 1024);
    expect([413, 'ECONNRESET', 'EPIPE']).toContain(statusOf(answer));
  });
});
