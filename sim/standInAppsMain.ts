/**
 * The stand-in phone's apps as a process of their own (run inside the device's network namespace): options from
 * the JSON in LUMOR_APPS, one line on stdout per event, SIGTERM or SIGINT stops them.
 */
import { appsOptionsFromJson, StandInApps, type StandInAppEvent } from './standInApps';

function line(e: StandInAppEvent): string {
  return `${e.kind} ${e.site}${e.detail ? ` ${e.detail}` : ''}`;
}

let options: ReturnType<typeof appsOptionsFromJson>;
try {
  options = appsOptionsFromJson(process.env.LUMOR_APPS ?? '');
} catch (err) {
  console.error(`stand-in apps: LUMOR_APPS holds no valid options: ${(err as Error).message}`);
  process.exit(2);
}

const apps = new StandInApps({ ...options, onEvent: (e) => console.log(line(e)) });
const { address, port } = options.dnsServer;
const n = options.sites.length;
console.log(
  `stand-in apps up: seed ${apps.seed}, ${n} site${n === 1 ? '' : 's'}, DNS ${address}:${port}` +
    (options.streaming ? ', streaming' : ''),
);
apps.start();

let stopping = false;
const stop = (signal: string): void => {
  if (stopping) return;
  stopping = true;
  apps.stop().then(
    () => {
      const c = apps.counts;
      console.log(
        `stand-in apps stopped (${signal}): ${c.visits} visits, ${c.downloads} downloads, ` +
          `${c.streamsOpened} streams, ${c.streamResets} resets, ${c.errors} errors, ${c.bytes} bytes`,
      );
      process.exit(0);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
// Run by a launcher over an IPC channel: its end is the launcher's.
process.on('disconnect', () => stop('disconnect'));
