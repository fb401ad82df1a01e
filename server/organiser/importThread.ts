// One schedule file read in a thread of its own, so that reading it (megabytes of XML or CSV,
// every check included) holds up no stream, write or sign-up of the instance. Answers with the
// text of the route's answer, made here too.
import { parentPort, workerData } from 'node:worker_threads';
import { importBytes } from '../formats/convert.ts';
import { refusal } from '../shared/english.ts';

const { name, bytes, zone, onConferenceClock } = workerData as {
  name: string;
  bytes: ArrayBuffer;
  zone: string;
  onConferenceClock: boolean;
};
const imported = importBytes(name, Buffer.from(bytes), { zone, onConferenceClock });
parentPort?.postMessage(
  imported.ok
    ? {
        ok: true,
        text: JSON.stringify({
          value: imported.programme,
          format: imported.format,
          events: imported.events,
          warnings: imported.warnings,
          unplaced: imported.unplaced,
          details: imported.details,
        }),
      }
    : { ok: false, text: JSON.stringify({ ...refusal('notImported', {}), ...imported }) },
);
