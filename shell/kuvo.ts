// The frame: four screens of which the visitor sees one, and the side menu over its shade.

const PANTALLAS = ['landingContenedor', 'misEventosContenedor', 'acercaDeContenedor', 'comoLlegar'];

export type Kuvo = {
  mostrarContenedor(id: string): void;
  ocultarSidebar(): void;
  flipSidebar(): void;
};

export function createKuvo(doc: Document): Kuvo {
  const sidebar = doc.getElementById('sidebar') as HTMLElement;
  const shadow = doc.getElementById('shadow') as HTMLElement;
  const boton = doc.getElementById('botonSidebar') as HTMLElement;

  // The closed marker is the state; focus, inert and the button's expanded flag follow it.
  function sync(moveFocus: boolean) {
    const open = !sidebar.classList.contains('bye');
    sidebar.inert = !open;
    boton.setAttribute('aria-expanded', String(open));
    boton.setAttribute('aria-label', open ? 'Cerrar menú' : 'Abrir menú');
    // What lies behind the open menu can be neither reached nor read.
    for (const behind of doc.querySelectorAll<HTMLElement>('main')) behind.inert = open;
    if (!moveFocus) return;
    if (open) sidebar.querySelector<HTMLElement>('button')?.focus();
    else if (sidebar.contains(doc.activeElement)) boton.focus();
  }

  function flipSidebar() {
    sidebar.classList.toggle('bye');
    shadow.classList.toggle('bye');
    sync(true);
  }

  function ocultarSidebar() {
    sidebar.classList.add('bye');
    shadow.classList.add('bye');
    sync(false);
  }

  function mostrarContenedor(id: string) {
    // Only a screen of the frame: any other name would hide them all and show nothing.
    if (!PANTALLAS.includes(id)) return;
    for (const screen of doc.querySelectorAll<HTMLElement>('.contenedor')) screen.hidden = true;
    ocultarSidebar();
    const screen = doc.getElementById(id);
    if (screen) {
      screen.hidden = false;
      screen.focus({ preventScroll: true });
    }
  }

  // A tap on the shade or Escape closes the menu, as the button does, focus back on the button.
  const cerrar = () => {
    ocultarSidebar();
    boton.focus();
  };
  boton.addEventListener('click', flipSidebar);
  shadow.addEventListener('click', cerrar);
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !sidebar.classList.contains('bye')) cerrar();
  });
  sync(false);
  return { mostrarContenedor, ocultarSidebar, flipSidebar };
}

/** The menu entries: one delegated listener; each entry names its screen or its action. */
export function bindMenu(doc: Document, kuvo: Kuvo, soloMisEventos: () => void): void {
  doc.getElementById('sidebar')?.addEventListener('click', (event) => {
    const entry = (event.target as Element).closest?.('button');
    if (!entry) return;
    if (entry.id === 'misEventosOpcion') soloMisEventos();
    else if (entry.dataset.pantalla) kuvo.mostrarContenedor(entry.dataset.pantalla);
  });
}
