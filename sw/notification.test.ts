import { describe, expect, it } from 'vitest';
import { notificationFrom } from './notification.ts';

describe('what a pushed message shows', () => {
  it.each([
    ['title and body', '{"title":"Aviso","body":"Hola"}', { title: 'Aviso', body: 'Hola' }],
    ['no title', '{"body":"Hola"}', { title: 'KUVO2016', body: 'Hola' }],
    ['not JSON', 'hola', { title: 'KUVO2016', body: '' }],
    ['wrong types', '{"title":5,"body":["x"]}', { title: 'KUVO2016', body: '' }],
    [
      'markup stays text',
      '{"title":"<b>x</b>","body":"<img src=x>"}',
      { title: '<b>x</b>', body: '<img src=x>' },
    ],
    ['an empty message', '', { title: 'KUVO2016', body: '' }],
  ])('%s', (_name, payload, shown) => {
    expect(notificationFrom(payload)).toEqual(shown);
  });

  it('bounds the texts', () => {
    const shown = notificationFrom(
      JSON.stringify({ title: 't'.repeat(500), body: 'b'.repeat(5000) }),
    );
    expect([shown.title.length, shown.body.length]).toEqual([120, 1000]);
  });
});
