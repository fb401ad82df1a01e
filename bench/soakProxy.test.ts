import { describe, expect, it } from 'vitest';
import { hasNginx } from '../test/nginx.ts';
import { hasPostgres } from '../test/postgres.ts';
import { soakProxy } from './soakProxy.ts';

// The short form of the soak behind the shipped proxy: two instances lost in turn, then back.
describe.skipIf(!hasPostgres || !hasNginx)('the soak behind the proxy, short form', () => {
  it('brings every reader back after two losses, and gives the returned instances their share', async () => {
    const { failures, rows } = await soakProxy({ readers: 300, writesPerSecond: 20 });
    console.log(rows.map(([k, v]) => `${k}: ${v}`).join('\n'));
    expect(failures).toEqual([]);
  }, 120_000);
});
