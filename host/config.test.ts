import { spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInWorld } from '../sim/world';
import { dataDirectory, productionBuildSettings, standInBuildSettings } from './config';
import { OPERATOR_CONFIG_RULES, OperatorConfigError, buildSettingsProblems } from './operatorConfig';

/**
 * Holds the configuration files and the certificate side by side, because a relative extraCaFile
 * is looked for beside the configuration.
 */
let dir: string;
/**
 * Read once and shared; tests spread it into new objects and must not change it in place.
 */
let example: Record<string, unknown>;
/** The example with its two secrets filled in the way an operator would. */
let valid: Record<string, unknown>;
/**
 * The length is part of the rule, and the table below cuts and extends this text to miss it by
 * one, so a new value must again have 37 printable ASCII characters.
 */
const PASS_PHRASE = 'Zq7-operator-pass-phrase-of-37-chars!';
/**
 * Must keep both its 23 characters and the closing colon: the table has a row that differs only in
 * that last character and expects a refusal.
 */
const SALT = 'operator-salt-23-chars:';
/**
 * Certificate markers around a few letters, not a usable certificate. The first test expects the
 * text back unchanged.
 */
const PEM = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumor-config-'));
  // The path is relative, as is "host/main.ts" further down, so the tests have to be run from the
  // root of the project.
  example = JSON.parse(await fs.readFile('config/operator.example.json', 'utf8')) as Record<string, unknown>;
  valid = { ...example, payloadPassphrase: PASS_PHRASE, deviceHashSalt: SALT };
  // The name has to be the one that the example configuration leads to, since the first test
  // expects this text as extraCaPem.
  await fs.writeFile(path.join(dir, 'operator-ca.pem'), PEM);
  // A file that can be read but holds no certificate, to tell that case from a missing file.
  await fs.writeFile(path.join(dir, 'not-a-ca.txt'), 'no certificate here\n');
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Shared by the configuration files and the data directories, so that no test meets what another
 * one left behind.
 */
let serial = 0;
/**
 * A text is written as it stands, which lets a test supply broken JSON; an object is serialised
 * first.
 */
async function fileWith(content: string | Record<string, unknown>): Promise<string> {
  const file = path.join(dir, `operator-${++serial}.json`);
  await fs.writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

async function refusal(content: string | Record<string, unknown>): Promise<OperatorConfigError> {
  // Both outcomes become a value: null for a file that was accepted, otherwise the error. The
  // check below then fails the test for an accepted file and also for an error of another class,
  // so a crash in the loader cannot pass for a refusal.
  const e = await productionBuildSettings(await fileWith(content)).then(
    () => null,
    (x: unknown) => x,
  );
  if (!(e instanceof OperatorConfigError)) throw new Error(`not refused: ${String(e)}`);
  return e;
}

/**
 * Marks a key to be left out. A symbol cannot be confused with a real value, and null is itself
 * one of the values tried.
 */
const ABSENT = Symbol('absent');

describe('production configuration', () => {
  it('reads the operator values from the configuration file, with the extra CA beside it', async () => {
    expect(PASS_PHRASE).toHaveLength(37);
    expect(SALT).toHaveLength(23);
    const { build, extraCaPem } = await productionBuildSettings(await fileWith(valid));
    expect(build.profile).toBe('production');
    expect(build.endpoints).toEqual(example.endpoints);
    expect(build.payloadPassphrase).toBe(PASS_PHRASE);
    expect(build.deviceHashSalt).toBe(SALT);
    // These counts pin the lists that the example configuration ends up with; a list changed on
    // purpose needs its number changed here.
    expect(build.smartRouteSuffixes).toHaveLength(29);
    expect(build.smartKeywords).toHaveLength(20);
    expect(build.smartDnsSuffixes).toHaveLength(6);
    expect(extraCaPem).toBe(PEM);
  });

  it('refuses the example as shipped until its two secrets are filled in', async () => {
    const e = await refusal(example);
    // Exactly two problems: everything else in the example must already be valid, which is also
    // what lets valid be built from it by filling in two keys.
    expect(e.problems).toHaveLength(2);
    expect(e.problems[0]).toMatch(/^"payloadPassphrase" must be .*37 printable ASCII characters/);
    expect(e.problems[1]).toMatch(/^"deviceHashSalt" must be .*23 characters/);
  });

  it('normalises built-in endpoints as discovered ones are: blanks and trailing "/" go', async () => {
    // The first entry has outer blanks and one slash, the second has a port and two slashes. The
    // port must stay while all the slashes go.
    const endpoints = [' https://api-1.example.net/ ', 'https://api-2.example.net:8443//'];
    const { build } = await productionBuildSettings(await fileWith({ ...valid, endpoints }));
    expect(build.endpoints).toEqual(['https://api-1.example.net', 'https://api-2.example.net:8443']);
  });

  it('takes the operator\'s own smart lists and DoH base URLs without their trailing "/"', async () => {
    // The bracketed IPv6 address with a port and the bare IPv6 address are tested by being
    // accepted, as a refusal would reject the promise. The given suffix list must come back alone,
    // not merged with another.
    const { build } = await productionBuildSettings(
      await fileWith({
        ...valid,
        dohResolvers: ['https://192.0.2.53/', 'https://[2001:db8::53]:8443'],
        smartDnsSuffixes: ['.cn', 'qq.com'],
        dnsRemote: 'tls://[2001:db8::53]:853',
        dnsDirect: '2001:db8::1',
      }),
    );
    expect(build.dohResolvers).toEqual(['https://192.0.2.53', 'https://[2001:db8::53]:8443']);
    expect(build.smartDnsSuffixes).toEqual(['.cn', 'qq.com']);
  });

  // Each key wrong in each way it can be; the message names the key and what its value must be.
  const m = (n: number) =>
    Array.from({ length: n }, (_, i) => `https://mirror-${i}.example.net/manifest.json`);
  it.each<[string, unknown]>([
    ['endpoints', ABSENT],
    ['endpoints', 'https://api-1.example.net'],
    ['endpoints', ['https://api-1.example.net']],
    ['endpoints', ['https://a.example.net', 'https://b.example.net', 'https://c.example.net']],
    ['endpoints', ['https://api-1.example.net', 443]],
    ['endpoints', ['https://api-1.example.net', 'http://api-2.example.net']],
    ['endpoints', ['https://api-1.example.net', 'https://api-2.example.net/api/v1']],
    ['endpoints', ['https://api-1.example.net', 'https://api-2.example.net?x=1']],
    ['endpoints', ['https://api-1.example.net', 'https://www.example.net.cdn.test']],
    ['endpoints', ['https://api-1.example.net/', 'https://api-1.example.net']],
    ['endpoints', ['https://api-1.example.net', 'https://']],
    ['dohResolvers', ABSENT],
    ['dohResolvers', 'https://192.0.2.53'],
    ['dohResolvers', ['https://192.0.2.53']],
    ['dohResolvers', ['https://192.0.2.53', 'https://dns.example.net']],
    ['dohResolvers', ['https://192.0.2.53', 'http://198.51.100.53']],
    ['dohResolvers', ['https://192.0.2.53', 'https://198.51.100.53/resolve?x']],
    ['dohResolvers', ['https://192.0.2.53', 'https://192.0.2']],
    ['manifestMirrors', ABSENT],
    ['manifestMirrors', m(3)],
    ['manifestMirrors', [...m(3), 'http://mirror.example.net/manifest.json']],
    ['manifestMirrors', [...m(3), ' https://mirror.example.net/manifest.json']],
    ['manifestMirrors', [...m(3), 'manifest.json']],
    ['manifestMirrors', m(4).join(',')],
    ['excludedDomain', ABSENT],
    ['excludedDomain', ''],
    ['excludedDomain', 'Www.Example.NET'],
    ['excludedDomain', 'https://www.example.net'],
    ['excludedDomain', 'localhost'],
    ['excludedDomain', ['www.example.net']],
    ['payloadPassphrase', ABSENT],
    ['payloadPassphrase', PASS_PHRASE.slice(1)],
    ['payloadPassphrase', `${PASS_PHRASE}x`],
    ['payloadPassphrase', `${PASS_PHRASE.slice(1)}é`],
    ['payloadPassphrase', `${PASS_PHRASE.slice(1)}\n`],
    ['payloadPassphrase', 37],
    ['deviceHashSalt', ABSENT],
    ['deviceHashSalt', SALT.slice(1)],
    ['deviceHashSalt', `${SALT.slice(0, -1)}x`],
    ['deviceHashSalt', null],
    ['checkUrl', ABSENT],
    ['checkUrl', ''],
    ['checkUrl', 'ftp://check.example.net/generate_204'],
    ['checkUrl', 'check.example.net/generate_204'],
    ['dnsRemote', ABSENT],
    ['dnsRemote', 'doh://192.0.2.53/dns-query'],
    ['dnsRemote', 'tls://dns.example.net'],
    ['dnsRemote', '192.0.2.53'],
    ['dnsRemote', 'tls://192.0.2.53/dns-query'],
    ['dnsRemote', 'local'],
    ['dnsRemote', ['tls://192.0.2.53']],
    ['dnsDirect', ABSENT],
    ['dnsDirect', 'dns.example.net'],
    ['dnsDirect', 'udp://192.0.2.1'],
    ['dnsDirect', '192.0.2.256'],
    ['dnsDirect', ' 192.0.2.1'],
    ['ruleSetGeoipCnUrl', ABSENT],
    ['ruleSetGeoipCnUrl', 'http://rules.example.net/geoip-cn.srs'],
    ['ruleSetGeoipCnUrl', 'geoip-cn.srs'],
    ['ruleSetGeositeCnUrl', ABSENT],
    ['ruleSetGeositeCnUrl', 'http://rules.example.net/geosite-cn.srs'],
    ['ruleSetGeositeCnUrl', {}],
    ['smartRouteSuffixes', '.cn'],
    ['smartRouteSuffixes', []],
    ['smartRouteSuffixes', ['.cn', '']],
    ['smartKeywords', ['baidu', ' taobao']],
    ['smartKeywords', ['baidu', 7]],
    ['smartDnsSuffixes', 'qq.com,baidu.com'],
    ['smartDnsSuffixes', ['.cn', '']],
    ['extraCaFile', 42],
    ['extraCaFile', ''],
    ['extraCaFile', 'missing-ca.pem'],
    ['extraCaFile', 'not-a-ca.txt'],
  ])('refuses "%s" as %j, naming the key and what it must be', async (key, value) => {
    const file: Record<string, unknown> = { ...valid };
    // The key is deleted rather than set to undefined, so the object matches what the file will
    // hold.
    if (value === ABSENT) delete file[key];
    else file[key] = value;
    const e = await refusal(file);
    // Starting from a valid file, one broken key must give one problem: not reported twice, and no
    // other key drawn in.
    expect(e.problems).toHaveLength(1);
    const rule = OPERATOR_CONFIG_RULES[key as keyof typeof OPERATOR_CONFIG_RULES];
    // A missing key and a wrong value are worded differently, but both end in the rule's own
    // description of what is allowed.
    expect(e.problems[0]).toContain(
      value === ABSENT ? `"${key}" is missing: it must be ${rule.must}` : `"${key}" must be ${rule.must}`,
    );
    expect(e.message).toContain(e.problems[0]);
  });

  it.each<[string, string | Record<string, unknown>, string]>([
    ['a misspelt key', { endpoint: ['https://x.example.net'] }, '"endpoint" is not a key of this file'],
    ['a text that is no JSON', '{"endpoints": [', 'is not JSON'],
    ['a list at the top', '[]', 'must be a JSON object'],
  ])('refuses %s', async (_name, content, expected) => {
    // A text replaces the whole file, while an object is laid over the valid one, so the misspelt
    // key is the only thing wrong with it.
    const e = await refusal(typeof content === 'string' ? content : { ...valid, ...content });
    expect(e.message).toContain(expected);
  });

  it('names every broken key of one file, one line each', async () => {
    const e = await refusal({ ...valid, dohResolvers: [], dnsRemote: 'doh://x', smartKeywords: 'baidu' });
    // Picks the quoted key at the start of each problem. The comparison covers the order as well,
    // and a problem that does not begin with a key would show up as undefined.
    expect(e.problems.map((p) => /^"(\w+)"/.exec(p)?.[1])).toEqual([
      'dohResolvers',
      'dnsRemote',
      'smartKeywords',
    ]);
  });

  it('a file that cannot be read is refused with its name', async () => {
    // Does not use fileWith, since the file must not exist. If the call succeeded, its settings
    // would fail the class check below.
    const e = await productionBuildSettings(path.join(dir, 'nowhere.json')).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(OperatorConfigError);
    expect(String((e as Error).message)).toContain('nowhere.json');
  });

  // Each row is the complete environment given to the function, so the variables of the machine
  // running the tests play no part. The first variable is used as it is, while the second gets
  // "lumor" appended.
  it.each([
    [{ LUMOR_DATA_DIR: '/srv/lumor' }, '/srv/lumor'],
    [{ XDG_DATA_HOME: '/home/u/.data' }, '/home/u/.data/lumor'],
  ])('puts the data directory where the environment says (%o)', (env, expected) => {
    expect(dataDirectory(env)).toBe(expected);
  });
});

describe('the stand-in profile', () => {
  it("keeps its values valid under the operator file's rules", async () => {
    // The world gets a directory of its own, so it can be removed as soon as the world is closed.
    const worldDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumor-config-world-'));
    const world = await startStandInWorld({ dataDir: worldDir, quiet: true });
    try {
      // standInBuildSettings needs a running world, and an empty list means that no rule was
      // broken.
      expect(buildSettingsProblems(standInBuildSettings(world))).toEqual([]);
    } finally {
      // In a finally block so that a failed expectation leaves no servers running; the world is
      // closed before the directory it was given is removed.
      await world.close();
      await fs.rm(worldDir, { recursive: true, force: true });
    }
  });
});

describe('the host in the production profile', () => {
  /** Runs the host on `config` and gives its exit code and output once it ends (it must end by itself). */
  function runHost(
    config: string,
    dataDir: string,
  ): Promise<{ code: number | null; out: string; err: string }> {
    // Uses the same Node binary as the tests, with tsx loading the TypeScript. The settings come
    // after process.env in the spread and so win over variables already set on the machine; port
    // "0" avoids a clash with a host that is running.
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
      env: {
        ...process.env,
        LUMOR_PROFILE: 'production',
        LUMOR_CONFIG: config,
        LUMOR_DATA_DIR: dataDir,
        LUMOR_PORT: '0',
        LUMOR_NO_BROWSER: '1',
        DISPLAY: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    // The output has to be read while the child runs, as a full pipe could block it.
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // Resolves for a failing exit code too, so the test can look at it; the code is null when a
    // signal ended the process.
    return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out, err })));
  }

  // The first row changes nothing and stands for the untouched example. A host that failed to stop
  // would run into the limit of 30 seconds, which also leaves room for starting Node.
  it.each<[string, Record<string, unknown>, string]>([
    ['the example as shipped', {}, '"payloadPassphrase" must be'],
    ['a DNS address of an unknown scheme', { dnsRemote: 'doh://192.0.2.53' }, '"dnsRemote" must be'],
    ['a text where a list belongs', { smartDnsSuffixes: '.cn' }, '"smartDnsSuffixes" must be'],
  ])(
    'stops at start-up on %s, says which key and starts nothing',
    async (_name, change, expected) => {
      // An empty change means the example itself, with its secrets still unfilled. The other rows
      // start from the valid file, so the key they change is the only one at fault.
      const base = Object.keys(change).length === 0 ? example : valid;
      // The path is only made up here and not created, which gives the existsSync check at the end
      // its meaning.
      const dataDir = path.join(dir, `data-${++serial}`);
      const { code, out, err } = await runHost(await fileWith({ ...base, ...change }), dataDir);
      expect(code).toBe(1);
      expect(err).toContain('Lumor host failed to start: configuration ');
      expect(err).toContain(expected);
      // Lines of a stack trace start with "at" after some blanks; the operator should get the
      // message without them.
      expect(err).not.toMatch(/\n\s+at /);
      expect(out).not.toContain('Lumor is running');
      // Shows that the configuration was refused before the host created its data directory.
      expect(existsSync(dataDir)).toBe(false);
    },
    30_000,
  );
});
