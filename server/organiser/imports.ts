// Schedule files read for the console, each in a thread of its own, a few at a time: past that
// a clear 429, so ten at once cannot take the instance's memory or its event loop.

import { refusal } from '../shared/english.ts';
import { startThread } from '../shared/threads.ts';

/** Files read at once, by default; the rest are told to try again. */
const MOST = 2;

export type ImportAnswer = { status: number; text: string };

export function createImports(options: { zone: string; most?: number }) {
  let reading = 0;
  const most = options.most ?? MOST;

  function inThread(
    name: string,
    bytes: Buffer,
    onConferenceClock: boolean,
  ): Promise<ImportAnswer> {
    // The thread gets a copy of its own, handed over rather than copied again.
    const own = new Uint8Array(bytes).buffer;
    const thread = startThread(import.meta.url, 'importThread', {
      workerData: { name, bytes: own, zone: options.zone, onConferenceClock },
      transferList: [own],
      // A file that would need more than this to read is refused, not the instance's memory.
      resourceLimits: { maxOldGenerationSizeMb: 512 },
    });
    return new Promise((resolve) => {
      let answered = false;
      const answer = (a: ImportAnswer) => {
        if (answered) return;
        answered = true;
        resolve(a);
        void thread.terminate();
      };
      thread.once('message', (message: { ok: boolean; text: string }) =>
        answer({ status: message.ok ? 200 : 400, text: message.text }),
      );
      const failed = () =>
        answer({
          status: 413,
          text: JSON.stringify(refusal('fileTooLarge', {})),
        });
      thread.once('error', failed);
      thread.once('exit', failed);
    });
  }

  return {
    /**
     * The answer to reading `bytes` (onto the conference's clock, as the organiser said, if it is
     * on another), or null when `most` files are being read already.
     */
    read(name: string, bytes: Buffer, onConferenceClock = false): Promise<ImportAnswer> | null {
      if (reading >= most) return null;
      reading += 1;
      return inThread(name, bytes, onConferenceClock).finally(() => {
        reading -= 1;
      });
    },
  };
}
