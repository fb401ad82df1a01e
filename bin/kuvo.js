#!/usr/bin/env node
// The organiser's command line, runnable as `kuvo` once the package is installed.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../server/cli.ts');
process.exitCode = await main(process.argv.slice(2), {
  out: console.log,
  err: console.error,
  env: process.env,
  fetch,
});
