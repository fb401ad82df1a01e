// Composition root: the only place that wires the browser's facilities to the app's modules.
import './styles.css';
import { backendAddresses, type Config } from '../itinerary/config.ts';
import { abrirFeed } from '../itinerary/feed.ts';
import { bindPictures, mostrarItinerario } from '../itinerary/screen.ts';
import { createFilter } from '../myevents/filter.ts';
import { createSubs } from '../myevents/subs.ts';
import { bindBadges, createToggle } from '../myevents/toggle.ts';
import { webPushBridge, webPushChannel } from '../platform/push.ts';
import { onValue } from '../platform/realtime.ts';
import { localStore } from '../platform/store.ts';
import { createToasts } from '../platform/toast.ts';
import { contenido } from './content.ts';
import { mostrarInformacion } from './info.ts';
import { bindMenu, createKuvo } from './kuvo.ts';
import { keepingFocus, openLinkedEvent } from './place.ts';
import { guardarPrograma, programaIncluido } from './programa.ts';
import { arrancar } from './start.ts';
import { TOAST_SETTINGS } from './toastSettings.ts';

declare const __KUVO_CONFIG__: Config;
/** Where each piece loaded when first needed is, beside this script. */
declare const __KUVO_PIEZAS__: { estado: string; detalle: string };
const pieza = <T>(name: keyof typeof __KUVO_PIEZAS__): Promise<T> =>
  import(/* @vite-ignore */ __KUVO_PIEZAS__[name]);

// The platform's facilities and the backend configuration.
const doc = document;
const store = localStore();
const { databaseURL, pushURL } = backendAddresses(__KUVO_CONFIG__, location.href);
const bridge = webPushBridge(pushURL, store, webPushChannel(pushURL, store));
// The shell module and the information screens.
const kuvo = createKuvo(doc);
mostrarInformacion(doc, contenido);
// The templates module: screen builder, subscription list, toggle and filter, with the toasts.
const landing = doc.getElementById('landingContenedor') as HTMLElement;
const subs = createSubs(store);
const toasts = createToasts(doc);
const toggle = createToggle({ doc, subs, bridge, toasts });
const filter = createFilter(doc, subs);
bindPictures(landing);
bindBadges(landing, toggle.subEvento);

// What an event is about opens under its row at a tap on the row (the badge's tap is the
// badge's, and keeps what the event is about for offline); its code comes with the first tap.
type Detalles = ReturnType<typeof import('./detalle.ts').crearDetalles>;
let detalles: Promise<Detalles> | undefined;
const detalle = () =>
  (detalles ??= pieza<typeof import('./detalle.ts')>('detalle').then((m) =>
    m.crearDetalles(doc, window, { databaseURL, pushURL, subs, toasts, store }),
  ));
landing.addEventListener('click', ({ target }) => {
  if ((target as Element).closest?.('.contenedorEvento'))
    void detalle().then((d) => d.tocar(target as Element));
});
// With "Mis eventos" on, each followed row names the followed events it clashes with: the
// piece comes with the switch's first tap, and follows the rows as they are built again.
const coincidir = () => void detalles?.then((d) => d.marcar());
doc.getElementById('misEventosOpcion')?.addEventListener('click', detalle, { once: true });
// A large day's rows come later: the marks and the filter reach them as they come.
landing.addEventListener('filas', (event) => {
  toggle.checkSubs();
  filter.mantenerFiltro(event.target as Element);
  coincidir();
});
bindMenu(doc, kuvo, filter.soloMisEventos);

// The menu's line on how current the programme is, its code loaded when the menu first opens.
let estado: (() => void) | undefined;
doc.getElementById('botonSidebar')?.addEventListener(
  'click',
  () => {
    estado ??= () => {};
    void pieza<typeof import('./estado.ts')>('estado').then((m) => {
      estado = m.mostrarEstado(doc.getElementById('estadoPrograma') as HTMLElement, {
        store,
        connection: window,
        now: Date.now,
      });
    });
  },
  { once: true },
);

// The service worker installs once the page has loaded, never competing with the first screen.
if ('serviceWorker' in navigator)
  addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js');
    // What the followed events are about, kept by the service worker once it is there.
    void navigator.serviceWorker.ready.then(() => {
      if (subs.ids().length) void detalle().then((d) => d.calentar());
    });
  });

// The built-in itinerary: the app's own file, which the page preloads and the installed app keeps.
const incluido = await programaIncluido(fetch);
const itinerario = incluido?.tree ?? null;

// The start sequence: the built-in itinerary first, then the live one. A rebuild keeps the
// keyboard's place; an address naming an event opens it once the screen is built, and again
// after the first live value, which may be the first to hold it.
const show = (tree: unknown) =>
  keepingFocus(doc, () => {
    mostrarItinerario(landing, tree);
    filter.mantenerFiltro();
    coincidir();
  });
let firstLive = true;
// What the installed app's copy holds: the file's text as the backend wrote it, or written out
// once a live value comes, not before the first screen.
let known = incluido?.text;
/** The page's file, read out when the stream says the page holds it already. */
let held: unknown;
const showLive = (tree: unknown) => {
  show(tree);
  // The installed app's copy follows what the visitor has seen, for a start without network;
  // the page keeps it in the service worker's cache itself, with no second download.
  known ??= JSON.stringify(itinerario);
  // Held already, it is the file's text: thousands of events are not written out to compare.
  const now = (tree === held && incluido?.text) || JSON.stringify(tree);
  if (now !== known) guardarPrograma(globalThis.caches, now);
  known = now;
  if (firstLive) openLinkedEvent(doc, location.hash);
  firstLive = false;
  store.setItem('kuvoProgramaHora', String(Date.now()));
  estado?.();
};
addEventListener('hashchange', () => openLinkedEvent(doc, location.hash));
arrancar({
  mostrarItinerario: (tree) => {
    show(tree);
    openLinkedEvent(doc, location.hash);
  },
  itinerario,
  abrirFeed: () =>
    abrirFeed({
      // The embedded backend is told the version of the file the page read, and sends no second
      // copy of it; a hosted database is asked as it always was.
      onValue: (path, listener) =>
        onValue(
          databaseURL,
          path,
          listener,
          undefined,
          incluido?.version && !__KUVO_CONFIG__.databaseURL
            ? {
                version: incluido.version,
                value: () => (held = incluido.text ? JSON.parse(incluido.text) : incluido.tree),
              }
            : undefined,
        ),
      mostrarItinerario: showLive,
      checkSubs: toggle.checkSubs,
    }),
  configurarToasts: () => toasts.configure(TOAST_SETTINGS),
  checkSubs: toggle.checkSubs,
  joinTodo: toggle.joinTodo,
});
