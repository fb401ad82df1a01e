// The per-address limiter as a flood of new addresses fills it (cheap with IPv6): a new
// address's count beside 10,000, 100,000 and 1,000,000 others held in their windows, against a
// table of one, measured in one run.
import { addressWindows } from '../server/http/addressLimit.ts';
import { median, now } from './readers.ts';

type Row = (what: string, figure: string, note?: string) => void;

const address = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

/** Microseconds per count of a new address, the table holding `held` others. */
function perNewAddress(held: number): number {
  const windows = addressWindows(60_000);
  for (let n = 0; n < held; n += 1) windows.count(address(n));
  const tries = 20_000;
  const start = now();
  for (let n = 0; n < tries; n += 1) windows.count(address(held + n));
  return ((now() - start) * 1000) / tries;
}

export function benchLimits(runs: number, row: Row, quick: boolean) {
  const sizes = quick ? [10_000, 100_000] : [10_000, 100_000, 1_000_000];
  const floor = median(Array.from({ length: runs }, () => perNewAddress(1)));
  const figures: Record<string, number> = { 1: floor };
  for (const held of sizes) {
    const per = median(Array.from({ length: runs }, () => perNewAddress(held)));
    figures[held] = per;
    row(
      `a new address's count, ${held.toLocaleString('en')} others held`,
      `${per.toFixed(2)} µs`,
      `${(per / floor).toFixed(2)}× a table of one (${floor.toFixed(2)} µs); goal: not growing with the table`,
    );
  }
  return figures;
}
