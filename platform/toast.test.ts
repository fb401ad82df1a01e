// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOAST_SETTINGS } from '../shell/toastSettings.ts';
import { createToasts } from './toast.ts';

/**
 * Lists toasts in document order, so the expectations also check their placement.
 */
const shown = () =>
  [...document.querySelectorAll('.toast')].map(
    (t) => `${t.className}: ${t.querySelector('.toast-message')?.textContent}`,
  );

describe('the toast presenter with the app settings', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Must run before a presenter is created, because creating one appends its live regions to the
    // body.
    document.body.replaceChildren();
  });
  afterEach(() => vi.useRealTimers());

  // Called inside each test, after the fake timers are installed, so that the presenter gets the
  // faked functions.
  const presenter = () => {
    const toasts = createToasts(document, {
      setTimeout: (f, ms) => setTimeout(f, ms) as unknown as number,
      clearTimeout,
    });
    toasts.configure(TOAST_SETTINGS);
    return toasts;
  };

  it('places a new toast below those showing and suppresses a duplicate', () => {
    const toasts = presenter();
    toasts.success('uno');
    toasts.error('dos');
    // Same kind and text as a toast still showing, so it is dropped.
    toasts.success('uno');
    expect(shown()).toEqual(['toast toast-success: uno', 'toast toast-error: dos']);
    expect(document.querySelector('.toast .toast-close')).not.toBeNull();
    expect(document.querySelector('.toast .toast-progress')).not.toBeNull();
    expect((document.querySelector('.toasts') as HTMLElement).dataset.position).toBe('bottom-left');
  });

  it('stays 2000 ms, fades out over 1000 ms, and then the same text may show again', () => {
    const toasts = presenter();
    toasts.warning('tres');
    // Removal falls at 2000 + 1000 = 3000 ms, so one millisecond earlier the fading toast is still
    // in the page.
    vi.advanceTimersByTime(2999);
    expect(shown()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shown()).toHaveLength(0);
    // Removal also forgets the text, so this is no longer a duplicate.
    toasts.warning('tres');
    expect(shown()).toHaveLength(1);
  });

  it('holds while the visitor touches it, then stays 1000 ms more before fading', () => {
    const toasts = presenter();
    toasts.success('cuatro');
    const toast = document.querySelector('.toast') as HTMLElement;
    vi.advanceTimersByTime(1500);
    toast.dispatchEvent(new Event('pointerenter'));
    vi.advanceTimersByTime(10_000);
    expect(shown()).toHaveLength(1);
    toast.dispatchEvent(new Event('pointerleave'));
    // Letting go starts 1000 ms of waiting plus 1000 ms of fading, whatever was left of the first
    // countdown.
    vi.advanceTimersByTime(1999);
    expect(shown()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shown()).toHaveLength(0);
  });

  it('announces errors assertively and the rest politely, and the close button removes at once', () => {
    const toasts = presenter();
    toasts.error('mal');
    toasts.success('bien');
    expect(document.querySelector('[aria-live="assertive"]')?.textContent).toBe('mal');
    expect(document.querySelector('[aria-live="polite"]')?.textContent).toBe('bien');
    // The first close button belongs to the error, which was shown first.
    (document.querySelector('.toast-close') as HTMLButtonElement).click();
    // Closing still removes through a timer of 0 ms, which has to be run.
    vi.advanceTimersByTime(0);
    expect(shown()).toEqual(['toast toast-success: bien']);
  });
});
