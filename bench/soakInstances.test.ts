import { describe, expect, it } from 'vitest';
import { hasPostgres } from '../test/postgres.ts';
import { soakInstances } from './soakInstances.ts';

// The short form of the three-instance soak: a few hundred readers, restarts of two instances.
describe.skipIf(!hasPostgres)('the soak over three instances, short form', () => {
  it('keeps every open stream in sequence and brings every reader to the last write', async () => {
    const { failures, rows } = await soakInstances({
      seconds: 16,
      readers: 300,
      writesPerSecond: 20,
      restartEvery: 5,
    });
    console.log(rows.map(([k, v]) => `${k}: ${v}`).join('\n'));
    expect(failures).toEqual([]);
  }, 120_000);
});
