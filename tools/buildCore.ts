/**
 * Builds the sing-box core from the Go module proxy into .core/bin (run by `npm ci` and `npm install`), and
 * installs iproute2 where it is missing.
 * A binary already there with the right version and tags is kept, so a second install costs seconds.
 * Without Go the set-up says so in one line and goes on: the app then runs its simulated core and says so.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import {
  CORE_BUILD_DIR,
  SING_BOX_MODULE,
  SING_BOX_TAGS,
  SING_BOX_VERSION,
  coreBinaryPath,
  isWantedCore,
} from '../wire/singBox';

function say(line: string): void {
  process.stdout.write(`sing-box core: ${line}\n`);
}

/** The run's namespaces are made with iproute2: Debian's package is installed where it is missing (as root). */
function ensureIproute2(): void {
  if (spawnSync('sh', ['-c', 'command -v ip'], { encoding: 'utf8' }).status === 0) return;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { encoding: 'utf8' }).status === 0;
  if (process.getuid?.() !== 0 || !hasApt) {
    say('iproute2 ("ip") is missing: install it to run the real core in network namespaces.');
    return;
  }
  say("iproute2 is missing: installing Debian's package...");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'iproute2'], { stdio: 'inherit', env });
}

function main(): number {
  ensureIproute2();
  const binary = coreBinaryPath({});
  if (isWantedCore(binary)) {
    say(`${SING_BOX_VERSION} (${SING_BOX_TAGS.join(',')}) already built at .core/bin/sing-box`);
    return 0;
  }
  const go = spawnSync('go', ['version'], { encoding: 'utf8' });
  if (go.error || go.status !== 0) {
    say(
      'Go is not installed, so no core was built; the app will run its simulated core (the tunnel is not real).',
    );
    return 0;
  }
  mkdirSync(CORE_BUILD_DIR, { recursive: true });
  say(`building ${SING_BOX_VERSION} with ${go.stdout.trim()} (a minute or two on 2 cores)...`);
  const started = Date.now();
  const build = spawnSync(
    'go',
    [
      'install',
      '-trimpath',
      '-tags',
      SING_BOX_TAGS.join(','),
      '-ldflags',
      `-s -buildid= -X ${SING_BOX_MODULE}/constant.Version=${SING_BOX_VERSION}`,
      `${SING_BOX_MODULE}/cmd/sing-box@v${SING_BOX_VERSION}`,
    ],
    // The go command's own output is the error a failed build shows.
    { stdio: 'inherit', env: { ...process.env, GOBIN: CORE_BUILD_DIR } },
  );
  if (build.error || build.status !== 0) {
    process.stderr.write(
      `sing-box core: the build failed (go install exited ${build.status ?? build.error})\n`,
    );
    return 1;
  }
  if (!isWantedCore(binary)) {
    process.stderr.write('sing-box core: the built binary does not report the wanted version and tags\n');
    return 1;
  }
  say(`built in ${((Date.now() - started) / 1000).toFixed(0)} s at .core/bin/sing-box`);
  return 0;
}

process.exit(main());
