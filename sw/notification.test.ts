/*
 * Checks what a pushed payload turns into and whether a repeated send is shown. The payload goes
 * through notificationFrom, whose result gives addressOf the place a tap opens; text that is not
 * JSON, or fields of the wrong type, still give a notification with default values. The tag made
 * there is what firstShowing remembers a send by, tested here with a store in memory and the time
 * passed in as a number.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, firstShowing, notificationFrom, SHOWN_FOR_MS } from './notification.ts';

describe('what a pushed message shows', () => {
  it.each([
    [
      'title and body',
      '{"title":"Aviso","body":"Hola"}',
      { title: 'Aviso', body: 'Hola', evento: null, tag: null },
    ],
    ['no title', '{"body":"Hola"}', { title: 'KUVO2016', body: 'Hola', evento: null, tag: null }],
    ['not JSON', 'hola', { title: 'KUVO2016', body: '', evento: null, tag: null }],
    [
      'wrong types',
      '{"title":5,"body":["x"]}',
      { title: 'KUVO2016', body: '', evento: null, tag: null },
    ],
    [
      'markup stays text',
      '{"title":"<b>x</b>","body":"<img src=x>"}',
      { title: '<b>x</b>', body: '<img src=x>', evento: null, tag: null },
    ],
    ['an empty message', '', { title: 'KUVO2016', body: '', evento: null, tag: null }],
    [
      'a send, named so that the same send again replaces it',
      '{"title":"t","body":"b","envio":12}',
      { title: 't', body: 'b', evento: null, tag: 'envio12' },
    ],
    [
      'a send named by anything but a whole number',
      '{"title":"t","body":"b","envio":"12<x>"}',
      { title: 't', body: 'b', evento: null, tag: null },
    ],
  ])('%s', (_name, payload, shown) => {
    expect(notificationFrom(payload)).toEqual(shown);
  });

  it.each([
    ['an event', '{"title":"t","evento":248}', 248, 'https://kuvo.example/app/#evento248'],
    ['"todo"', '{"title":"t"}', null, 'https://kuvo.example/app/'],
    ['a malformed ID', '{"title":"t","evento":"248x"}', null, 'https://kuvo.example/app/'],
    ['a negative ID', '{"title":"t","evento":-1}', null, 'https://kuvo.example/app/'],
  ])('opens %s where it belongs', (_name, payload, evento, address) => {
    const shown = notificationFrom(payload);
    // Only a JSON number that is whole and not negative counts, so "248x" and -1 both give null,
    // and the address is then the scope itself.
    expect(shown.evento).toBe(evento);
    expect(addressOf(shown, 'https://kuvo.example/app/')).toBe(address);
  });

  it('bounds the texts', () => {
    const shown = notificationFrom(
      JSON.stringify({ title: 't'.repeat(500), body: 'b'.repeat(5000) }),
    );
    // Texts over the limits are cut, not refused: 500 characters become 120, and 5000 become 1000.
    expect([shown.title.length, shown.body.length]).toEqual([120, 1000]);
  });
});

describe('a send shown once', () => {
  const store = () => {
    const kept = new Map<string, Response>();
    return {
      // A clone goes out, so whatever the caller reads from it leaves the kept answer whole for
      // the next match.
      match: async (key: string) => kept.get(key)?.clone(),
      put: async (key: string, response: Response) => {
        kept.set(key, response);
      },
    };
  };
  const scope = 'https://kuvo.example/';

  it('is shown the first time, never again within a day, and again after it', async () => {
    const shown = store();
    const at = 1_000_000;
    expect(await firstShowing(shown, 'envio7', at, scope)).toBe(true);
    expect(await firstShowing(shown, 'envio7', at + 60_000, scope)).toBe(false);
    expect(await firstShowing(shown, 'envio8', at + 60_000, scope)).toBe(true);
    // The day counts from the first showing, as a refused repeat does not write the time again.
    // Here 86,400,001 ms have passed, one over the limit; had the repeat at 60,000 renewed it,
    // only 86,340,001 would have, and this would be false.
    expect(await firstShowing(shown, 'envio7', at + SHOWN_FOR_MS + 1, scope)).toBe(true);
    // A message that names no send is always shown.
    expect(await firstShowing(shown, null, at, scope)).toBe(true);
    // Without a tag the function answers before it touches the store, so nothing is remembered
    // between these two calls.
    expect(await firstShowing(shown, null, at, scope)).toBe(true);
  });
});
