/*
 * Runs the soak script in a child Node process, scaled down through environment variables, and
 * judges it by its printed result and exit code.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The short form of the soak run: a few hundred readers for a few seconds, same checks.
describe('the soak run, short form', () => {
  it('keeps every reader current and loses nothing', async () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    // Resolves even on failure: a kill at 60 s gives a null code, counted as 1, and the test's 70
    // s limit leaves time to report it.
    const { code, out } = await new Promise<{ code: number; out: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'bench/soak.ts'],
        {
          cwd: root,
          env: { ...process.env, SOAK_SECONDS: '4', SOAK_READERS: '200', SOAK_IDLE: '100' },
          timeout: 60_000,
        },
        (error, stdout, stderr) =>
          resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout + stderr }),
      );
    });
    // Matched before the exit code so that a failed run shows its output.
    expect(out).toMatch(/result\s+passed/);
    expect(code).toBe(0);
  }, 70_000);
});
