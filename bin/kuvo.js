#!/usr/bin/env node
// The organiser's command line, runnable as `kuvo` once the package is installed.
import { createInterface } from 'node:readline/promises';
import { builtBackend } from './backend.js';

// `kuvo show | head` closes the pipe early: that is the reader's choice, not a failure.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error) => {
    if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
    throw error;
  });
}

const { main } = await import(await builtBackend('cli'));
process.exitCode = await main(process.argv.slice(2), {
  out: console.log,
  err: console.error,
  env: process.env,
  fetch,
  isTTY: Boolean(process.stdin.isTTY && process.stdout.isTTY),
  status: (line) => process.stderr.write(`\r${line}`),
  async ask(question) {
    const prompt = createInterface({ input: process.stdin, output: process.stdout });
    try {
      return await prompt.question(question);
    } finally {
      prompt.close();
    }
  },
});
