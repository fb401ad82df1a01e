// What every view of the console works with: the page, the backend's endpoints, the browser's
// facilities, and the state the views share (the session, the live programme, the draft).
import type { Api, Session } from './api.ts';
import { type Draft, draftValue } from './draft.ts';
import { keepDraft, type TextStore } from './keep.ts';

/** Timers, as the console's waits and countdowns use them. */
export type Timers = {
  set(run: () => void, ms: number): unknown;
  clear(timer: unknown): void;
};

export type ConsoleDeps = {
  doc: Document;
  api: Api;
  timers: Timers;
  /** Opens the live programme's stream; calls `changed` on each change. */
  watch(node: string, changed: () => void): () => void;
  confirm(question: string): boolean;
  now(): number;
  /** Where the draft outlives a reload, a closed tab and the session's end. */
  store: TextStore;
  /** Has the browser ask before the page is left, whenever `unsaved` says so. */
  guardLeaving(unsaved: () => boolean): void;
};

export type Live = { value: unknown; etag: string };

export type State = {
  session: Session | null;
  live: Live | null;
  followers: Record<string, number>;
  draft: Draft | null;
  stopWatching: () => void;
  /** What the session started that its end stops: countdowns, a job followed. */
  timers: unknown[];
};

export type Desk = ConsoleDeps & {
  $: <T extends HTMLElement = HTMLElement>(id: string) => T;
  state: State;
  /** Shows one view; what it does on being shown is in `onShow`. */
  show(view: string): void;
  onShow: Record<string, () => void>;
  /** A call refused for want of a session sends the organiser back to the sign-in. */
  signedOut(status: number): boolean;
  /** Reads the live programme and its followers again, and redraws. */
  refresh(): Promise<void>;
  /** Draws the programme view again; set by that view. */
  redraw(): void;
  /** The programme as the organiser sees it: the draft's, else the live one. */
  shown(): unknown;
  /** Changes the draft, keeps it in the browser and redraws. */
  setDraft(draft: Draft | null): void;
  /** Ends the session on this page, with a message on the sign-in. */
  end(message: string): void;
  /** Moves the keyboard's focus to an element, one that is not a control too. */
  focus(element: HTMLElement | null): void;
  /** Focuses an event's card on the programme shown; false where it is not drawn. */
  focusCard(id: number): boolean;
};

export const VIEWS = ['entrar', 'programa', 'revisar', 'historial', 'avisos', 'importar'];

/** One view shown and the others hidden, the menu marking it. */
function show(desk: Desk, view: string) {
  for (const id of VIEWS) desk.$(id).hidden = id !== view;
  for (const button of desk.doc.querySelectorAll<HTMLElement>('#menu [data-vista]'))
    if (button.dataset.vista === view) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  desk.onShow[view]?.();
}

/** The live programme and who follows what, read again, and the view drawn anew. */
async function refresh(desk: Desk) {
  const { state, api } = desk;
  const node = state.session?.settings.programmeNode;
  if (!node) return;
  const [live, followers] = await Promise.all([api.live(node), api.followers()]);
  if (!followers.ok && desk.signedOut(followers.status)) return;
  if (live) state.live = live;
  if (followers.ok) state.followers = followers.body.topics;
  desk.redraw();
}

/** The keyboard to `element`, which takes it even where it is not a control. */
function focus(element: HTMLElement | null) {
  if (!element) return;
  if (!element.matches('button, input, select, textarea, a[href], [tabindex]'))
    element.setAttribute('tabindex', '-1');
  element.focus();
}

export function createDesk(deps: ConsoleDeps): Desk {
  const { doc } = deps;
  const state: State = {
    session: null,
    live: null,
    followers: {},
    draft: null,
    stopWatching: () => {},
    timers: [],
  };
  // The draft's programme is made once for each change of the draft, not on each redraw or
  // keystroke: at 10,000 events each making copies the whole programme.
  let made: { draft: Draft; value: unknown } | null = null;
  const desk: Desk = {
    ...deps,
    $: <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T,
    state,
    onShow: {},
    show: (view) => show(desk, view),
    signedOut(status) {
      if (status !== 401) return false;
      desk.end('La sesión ha terminado: vuelve a entrar.');
      return true;
    },
    refresh: () => refresh(desk),
    redraw: () => {},
    shown() {
      const { draft } = state;
      if (!draft) return state.live?.value;
      if (made?.draft !== draft) made = { draft, value: draftValue(draft) };
      return made.value;
    },
    setDraft(draft) {
      state.draft = draft;
      const organiser = state.session?.organiser;
      if (organiser !== undefined && !keepDraft(deps.store, organiser, draft))
        desk.$('estado-guardado').textContent =
          'Este navegador no ha podido guardar el borrador: no cierres la página hasta publicarlo.';
      desk.redraw();
    },
    end: () => {},
    focus,
    focusCard: () => false,
  };
  return desk;
}
