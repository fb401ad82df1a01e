// Names for children added by POST, as the hosted service makes them: 20 characters, the first 8
// the time in milliseconds, the other 12 random; sorted as text they are in the order they were
// made, also within one millisecond, where the random part counts up instead.
import { randomInt } from 'node:crypto';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export function createPushIds(now: () => number = Date.now) {
  let lastTime = -1;
  const random: number[] = Array(12).fill(0);

  return function next(): string {
    // A clock that steps back must not break the order: keep using the last time.
    const time = Math.max(now(), lastTime);
    if (time === lastTime) {
      let i = 11;
      while (i >= 0 && random[i] === 63) random[i--] = 0;
      if (i < 0) throw new Error('more than 64^12 names in one millisecond');
      random[i] = (random[i] as number) + 1;
    } else {
      for (let i = 0; i < 12; i += 1) random[i] = randomInt(64);
      lastTime = time;
    }
    let stamp = '';
    for (let t = time, i = 0; i < 8; i += 1, t = Math.floor(t / 64))
      stamp = ALPHABET.charAt(t % 64) + stamp;
    return stamp + random.map((n) => ALPHABET.charAt(n)).join('');
  };
}
