// Finds the Chromium or Chrome that browser tests drive: the first on PATH, else CHROME_PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const candidates = [
    ...(env.PATH ?? '').split(delimiter).flatMap((dir) => NAMES.map((name) => join(dir, name))),
    ...(env.CHROME_PATH ? [env.CHROME_PATH] : []),
  ];
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  throw new Error(
    'Browser tests need Chromium or Chrome: install it (Debian: apt-get install chromium) or set CHROME_PATH to its executable.',
  );
}

// A closed network refuses Chromium's own background connections; these keep it quiet.
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
