// The per-address windows: an address is held back past its count and let in once its window
// has ended; an IPv6 client is one address for its whole /64; the table lets go of ended windows.
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { addressKey, addressLimit, addressWindows } from './addressLimit.ts';

describe('requests per address', () => {
  it('holds an address back at max + 1, lets it in once its window ends, and others meanwhile', async () => {
    let now = 1_000_000;
    // With `trustProxy`, `request.ip` comes from `x-forwarded-for`, so each injected request can
    // pose as a different client.
    const app = Fastify({ trustProxy: true });
    app.get('/', { onRequest: addressLimit(3, 60_000, { now: () => now }) }, async () => 'ok');
    const from = async (ip: string) =>
      (await app.inject({ url: '/', headers: { 'x-forwarded-for': ip } })).statusCode;
    const codes: number[] = [];
    for (let i = 0; i < 4; i += 1) codes.push(await from('203.0.113.7'));
    expect(codes).toEqual([200, 200, 200, 429]);
    expect(await from('203.0.113.8')).toBe(200);
    // The window opened at 1,000,000 and ends at 1,060,000; the refused fourth request was counted
    // too, but did not extend it.
    now += 59_999;
    expect(await from('203.0.113.7')).toBe(429);
    // A window whose end equals the clock has ended, so this request starts a new one at count 1.
    now += 1;
    expect(await from('203.0.113.7')).toBe(200);
  });

  // In `2001:db8::1` the `::` stands for five zero groups, two of which fall inside the /64.
  it.each([
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:fffe', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['192.0.2.1', '192.0.2.1'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it('counts a phone that changes its IPv6 address inside its /64 as one, and lets go of ended windows', () => {
    let now = 0;
    const windows = addressWindows(1000, () => now);
    windows.count('2001:db8:1:2::1');
    windows.count('2001:db8:1:2::abcd');
    expect(windows.seen('2001:db8:1:2:ffff::9').count).toBe(2);
    for (let i = 0; i < 1000; i += 1) windows.count(`10.0.${i >> 8}.${i & 255}`);
    expect(windows.size()).toBe(1001);
    now = 1000;
    // Ended windows are dropped only by a count, so this one clears all 1001 before adding its
    // own.
    windows.count('10.9.9.9');
    expect(windows.size()).toBe(1);
  });
});
