import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataDirectory, productionBuildSettings } from './config';

describe('production configuration', () => {
  it('reads the operator values from the configuration file, with the extra CA beside it', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumor-config-'));
    const example = JSON.parse(await fs.readFile('config/operator.example.json', 'utf8'));
    await fs.writeFile(path.join(dir, 'operator.json'), JSON.stringify(example));
    await fs.writeFile(path.join(dir, 'operator-ca.pem'), '-----BEGIN CERTIFICATE-----\n');
    const { build, extraCaPem } = await productionBuildSettings(path.join(dir, 'operator.json'));
    expect(build.profile).toBe('production');
    expect(build.endpoints).toEqual(example.endpoints);
    expect(build.payloadPassphrase).toBe(example.payloadPassphrase);
    expect(build.smartRouteSuffixes).toHaveLength(29);
    expect(build.smartKeywords).toHaveLength(20);
    expect(build.smartDnsSuffixes).toHaveLength(6);
    expect(extraCaPem).toContain('BEGIN CERTIFICATE');

    delete example.payloadPassphrase;
    await fs.writeFile(path.join(dir, 'operator.json'), JSON.stringify(example));
    await expect(productionBuildSettings(path.join(dir, 'operator.json'))).rejects.toThrow('"payloadPassphrase" is missing');
    await fs.rm(dir, { recursive: true, force: true });
  });

  it.each([
    [{ LUMOR_DATA_DIR: '/srv/lumor' }, '/srv/lumor'],
    [{ XDG_DATA_HOME: '/home/u/.data' }, '/home/u/.data/lumor'],
  ])('puts the data directory where the environment says (%o)', (env, expected) => {
    expect(dataDirectory(env)).toBe(expected);
  });
});
