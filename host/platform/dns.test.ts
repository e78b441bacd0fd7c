/*
 * Tests name resolution through createNodeDns in both profiles: answers from a host table, and
 * answers from the system resolver. The system's lookup is replaced by a mock that notes each host
 * asked and then either calls the answer a test has set or passes on to the real lookup. That
 * shared state is reset before each test.
 */
import type * as DnsPromises from 'node:dns/promises';
import { failureText } from '../../src/shared/errors';
import { createNameResolver, createNodeDns } from './dns';

/**
 * vi.mock is moved above the imports, so the state its factory uses has to be hoisted with it.
 */
const system = vi.hoisted(() => ({
  asked: [] as string[],
  answer: null as null | ((host: string) => Promise<{ address: string; family: number }[]>),
}));

vi.mock('node:dns/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof DnsPromises>();
  return {
    ...actual,
    lookup: (host: string, opts: { family: 4; all: true }) => {
      system.asked.push(host);
      return system.answer ? system.answer(host) : actual.lookup(host, opts);
    },
  };
});

beforeEach(() => {
  // Emptied in place, because the mock keeps pushing to this same array.
  system.asked.length = 0;
  system.answer = null;
});

/**
 * Turns a rejection into its text, so one table of cases can hold both address lists and error
 * patterns.
 */
async function outcome(p: Promise<string[]>): Promise<string[] | string> {
  try {
    return await p;
  } catch (e) {
    return failureText(e);
  }
}

describe('the stand-in profile', () => {
  const dns = createNodeDns(
    createNameResolver({
      hostTable: { 'edge-a.lmcp.test': ['127.0.0.1', '::1', '127.0.0.2'], 'empty.test': [] },
    }),
  );

  it.each<[string, string[] | RegExp]>([
    ['edge-a.lmcp.test', ['127.0.0.1', '127.0.0.2']],
    ['EDGE-A.lmcp.test.', ['127.0.0.1', '127.0.0.2']],
    ['127.0.0.9', ['127.0.0.9']],
    ['localhost', ['127.0.0.1']],
    ['missing.test', /^SocketException: Failed host lookup: 'missing.test'/],
    ['empty.test', /^SocketException: Failed host lookup/],
    ['example.com', /^SocketException: Failed host lookup: 'example.com'/],
  ])('%s', async (host, expected) => {
    const got = await outcome(dns.lookupIPv4(host, 3000));
    if (expected instanceof RegExp) expect(got).toMatch(expected);
    else expect(got).toEqual(expected);
    // Even the names that failed must not have reached the system resolver.
    expect(system.asked).toEqual([]);
  });
});

describe('the production profile', () => {
  const dns = createNodeDns(createNameResolver());

  it('asks the system resolver for IPv4 addresses, without duplicates', async () => {
    system.answer = async () => [
      { address: '127.0.0.1', family: 4 },
      { address: '127.0.0.1', family: 4 },
      { address: '127.0.0.2', family: 4 },
    ];
    expect(await dns.lookupIPv4('api.example.org', 3000)).toEqual(['127.0.0.1', '127.0.0.2']);
    expect(system.asked).toEqual(['api.example.org']);
  });

  it('a resolver error is a SocketException with the OS code', async () => {
    system.answer = () =>
      Promise.reject(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }));
    expect(await outcome(dns.lookupIPv4('gone.example.org', 3000))).toMatch(/^SocketException: .*ENOTFOUND/);
  });

  it('a resolver that does not answer in time is a TimeoutException', async () => {
    // This promise never settles, so only the 30 ms timer can end the race.
    system.answer = () => new Promise(() => {});
    expect(await outcome(dns.lookupIPv4('slow.example.org', 30))).toMatch(/^TimeoutException: /);
  });

  it('gives what the real system resolver says about localhost, whatever this machine maps it to', async () => {
    const actual = await vi.importActual<typeof DnsPromises>('node:dns/promises');
    // The expected value comes from the unmocked lookup on the same machine, with duplicates
    // dropped in first-seen order; null stands for a failed lookup, which must then show up as a
    // SocketException.
    const expected = await actual.lookup('localhost', { family: 4, all: true }).then(
      (found) => [...new Set(found.map((a) => a.address))],
      () => null,
    );
    const got = await outcome(dns.lookupIPv4('localhost', 3000));
    if (expected === null) expect(got).toMatch(/^SocketException: Failed host lookup: 'localhost'/);
    else expect(got).toEqual(expected);
  });
});
