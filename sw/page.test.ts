/*
 * Checks that pageWithDays, given a page firstScreenPage has already drawn, redraws it for another
 * programme into the same text firstScreenPage makes from the shipped page. Pages are compared as
 * strings; linkedom parses one only where its elements are inspected.
 */
import { readFileSync } from 'node:fs';
import { parseHTML } from 'linkedom';
import { describe, expect, it } from 'vitest';
import { firstScreenPage } from '../server/http/firstScreen.ts';
import { pageWithDays } from './page.ts';

const shipped = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
/**
 * Each day holds one hour with no events, so the cases differ by their day keys alone.
 */
const days = (...fechas: string[]) =>
  Object.fromEntries(fechas.map((f) => [f, { '09:00:00': {} }]));

describe('the page the service worker serves on a repeat visit', () => {
  it('draws the last programme received exactly as the backend would have served it', () => {
    const installed = firstScreenPage(shipped, days('2016-11-03', '2016-11-04', '2016-11-05'));
    for (const latest of [
      days('2016-11-03', '2016-11-05'),
      days('2016-11-06', '2016-11-03', 'por-confirmar'),
      {},
      null,
    ])
      expect(pageWithDays(installed, latest)).toBe(firstScreenPage(shipped, latest));
  });

  it('keeps a key that is markup as text, and a page without a drawn banner as it is', () => {
    const installed = firstScreenPage(shipped, days('2016-11-03'));
    const page = pageWithDays(installed, days('"><img src=x onerror=alert(1)>', '2016-11-04'));
    const { document } = parseHTML(page);
    const landing = document.getElementById('landingContenedor');
    // Were the key parsed as markup, its image would be a second one; instead it ends up whole
    // inside the summary's id.
    expect(landing?.querySelectorAll('img')).toHaveLength(1);
    expect([...(landing?.querySelectorAll('summary') ?? [])].map((s) => s.id)).toEqual([
      'cabecera"><img src=x onerror=alert(1)>',
      'cabecera2016-11-04',
    ]);
    expect(pageWithDays(shipped, days('2016-11-04'))).toBe(shipped);
  });
});
