// Toast presenter: short messages at a corner of the screen that go away by themselves.
// Our own small one: no framework, timers injected so tests run without waiting.

export type ToastKind = 'success' | 'warning' | 'error';

/** How toasts look and last. Clicks run nothing and nothing is logged: neither is a setting. */
export type ToastSettings = {
  closeButton: boolean;
  progressBar: boolean;
  position: 'bottom-left' | 'bottom-right' | 'top-left' | 'top-right';
  newestOnTop: boolean;
  preventDuplicates: boolean;
  timeOut: number;
  extendedTimeOut: number;
  showDuration: number;
  showEasing: 'swing' | 'linear';
  hideDuration: number;
  hideEasing: 'swing' | 'linear';
};

export type Toasts = {
  configure(settings: Partial<ToastSettings>): void;
  success(text: string): void;
  warning(text: string): void;
  error(text: string): void;
};

export type Timers = {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number): void;
};

const EASING = { swing: 'cubic-bezier(0.37, 0, 0.63, 1)', linear: 'linear' } as const;

const DEFAULT_SETTINGS: ToastSettings = {
  closeButton: false,
  progressBar: false,
  position: 'top-right',
  newestOnTop: true,
  preventDuplicates: false,
  timeOut: 5000,
  extendedTimeOut: 1000,
  showDuration: 300,
  showEasing: 'swing',
  hideDuration: 1000,
  hideEasing: 'swing',
};

const browserTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
};

// Web Animations where the host has them; a host without them just shows no motion.
function animate(element: HTMLElement, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
  if (typeof element.animate !== 'function') return;
  // A cancelled animation rejects `finished`; that is how holding a toast works, not an error.
  element.animate(keyframes, options).finished?.catch(() => {});
}

function fade(element: HTMLElement, from: number, to: number, ms: number, easing: string) {
  if (ms > 0)
    animate(element, [{ opacity: from }, { opacity: to }], {
      duration: ms,
      easing,
      fill: 'forwards',
    });
}

/** The toast's markup: its message, and the close button and progress bar when set. */
function toastElement(doc: Document, kind: ToastKind, text: string, settings: ToastSettings) {
  const toast = doc.createElement('div');
  toast.className = `toast toast-${kind}`;
  // The visible toast is not a live region itself; the announcement goes through a region that
  // is always in the page, which screen readers announce reliably.
  toast.setAttribute('aria-hidden', 'true');
  const message = toast.appendChild(doc.createElement('div'));
  message.className = 'toast-message';
  message.textContent = text;
  const bar = doc.createElement('div');
  bar.className = 'toast-progress';
  let close: HTMLButtonElement | null = null;
  if (settings.closeButton) {
    close = toast.insertBefore(doc.createElement('button'), message);
    close.type = 'button';
    close.className = 'toast-close';
    close.tabIndex = -1;
    close.textContent = '×';
  }
  if (settings.progressBar) toast.append(bar);
  return { toast, bar, close };
}

/**
 * A toast's life on its timers: it counts down, fades out and is removed; a finger or pointer on
 * it holds it, and letting go starts a shorter countdown.
 */
function lifecycle(
  parts: { toast: HTMLElement; bar: HTMLElement },
  settings: ToastSettings,
  timers: Timers,
  onRemoved: () => void,
) {
  const { toast, bar } = parts;
  let timer = 0;
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    timers.clearTimeout(timer);
    onRemoved();
    toast.remove();
  };
  const hide = (ms: number) => {
    timers.clearTimeout(timer);
    fade(toast, 1, 0, ms, EASING[settings.hideEasing]);
    timer = timers.setTimeout(remove, ms);
  };
  const countdown = (ms: number) => {
    timers.clearTimeout(timer);
    timer = timers.setTimeout(() => hide(settings.hideDuration), ms);
    if (settings.progressBar) {
      for (const a of bar.getAnimations?.() ?? []) a.cancel();
      animate(bar, [{ width: '100%' }, { width: '0%' }], { duration: ms, fill: 'forwards' });
    }
  };
  const hold = () => {
    if (removed) return;
    timers.clearTimeout(timer);
    for (const a of [...(toast.getAnimations?.() ?? []), ...(bar.getAnimations?.() ?? [])])
      a.cancel();
  };
  const release = () => {
    if (!removed) countdown(settings.extendedTimeOut);
  };
  toast.addEventListener('pointerenter', hold);
  toast.addEventListener('pointerleave', release);
  toast.addEventListener('touchstart', hold, { passive: true });
  toast.addEventListener('touchend', release);
  return { start: () => countdown(settings.timeOut), close: () => hide(0) };
}

export function createToasts(doc: Document, timers: Timers = browserTimers): Toasts {
  let settings: ToastSettings = { ...DEFAULT_SETTINGS };
  let container: HTMLElement | undefined;
  const polite = liveRegion(doc, 'polite');
  const assertive = liveRegion(doc, 'assertive');
  const showing = new Set<string>();

  function holder(): HTMLElement {
    if (!container?.isConnected) {
      container = doc.createElement('div');
      container.className = 'toasts';
      doc.body.append(container);
    }
    container.dataset.position = settings.position;
    return container;
  }

  function show(kind: ToastKind, text: string) {
    const key = `${kind}\n${text}`;
    if (settings.preventDuplicates && showing.has(key)) return;
    showing.add(key);
    const parts = toastElement(doc, kind, text, settings);
    const life = lifecycle(parts, settings, timers, () => showing.delete(key));
    parts.close?.addEventListener('click', life.close);
    const place = holder();
    if (settings.newestOnTop) place.prepend(parts.toast);
    else place.append(parts.toast);
    fade(parts.toast, 0, 1, settings.showDuration, EASING[settings.showEasing]);
    announce(kind === 'error' ? assertive : polite, text);
    life.start();
  }

  return {
    configure(next) {
      settings = { ...settings, ...next };
    },
    success: (text) => show('success', text),
    warning: (text) => show('warning', text),
    error: (text) => show('error', text),
  };
}

function liveRegion(doc: Document, politeness: 'polite' | 'assertive'): HTMLElement {
  const region = doc.createElement('div');
  region.className = 'visually-hidden';
  region.setAttribute('aria-live', politeness);
  region.setAttribute('role', politeness === 'assertive' ? 'alert' : 'status');
  doc.body.append(region);
  return region;
}

function announce(region: HTMLElement, text: string) {
  region.textContent = text;
}
