// The directions and credits screens, built from the content module.
import type { Contenido } from './content.ts';

/**
 * Strings handed to append become text nodes, so markup in the content data shows as characters
 * instead of being parsed.
 */
type Child = Node | string;

function el(doc: Document, tag: string, className: string, ...children: Child[]): HTMLElement {
  const element = doc.createElement(tag);
  // An empty name leaves the element without a class attribute.
  if (className) element.className = className;
  element.append(...children);
  return element;
}

function outside(
  doc: Document,
  href: string,
  className: string,
  ...children: Child[]
): HTMLAnchorElement {
  const link = el(doc, 'a', className, ...children) as HTMLAnchorElement;
  link.href = href;
  // A web address opens in a new tab that gets no handle back to this page; a mailto address goes
  // to the mail program and needs neither attribute.
  if (!href.startsWith('mailto:')) {
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
  }
  return link;
}

function picture(doc: Document, src: string, alt: string): HTMLImageElement {
  const image = doc.createElement('img');
  image.src = src;
  image.alt = alt;
  image.width = 600;
  image.height = 600;
  image.loading = 'lazy';
  return image;
}

/**
 * Both containers must already be in the page. Their children are replaced whole, so a second call
 * redraws the screens instead of adding to them.
 */
export function mostrarInformacion(doc: Document, c: Contenido): void {
  const comoLlegar = doc.getElementById('comoLlegar') as HTMLElement;
  comoLlegar.replaceChildren(
    el(
      doc,
      'div',
      'card',
      outside(
        doc,
        c.sede.mapa,
        'mapa',
        picture(doc, c.sede.imagen, `Mapa de los alrededores de ${c.sede.nombre}`),
        el(doc, 'h2', '', c.sede.nombre),
        el(doc, 'p', '', c.sede.direccion),
        el(doc, 'span', 'etiqueta', 'Abrir en Mapas'),
      ),
    ),
  );

  // The link's text is the host alone: a path such as /equipo is dropped from it but stays in the
  // href. The address must be absolute, since new URL without a base throws on a relative one, and
  // by then only the first screen is filled.
  const web = new URL(c.desarrollador.web).hostname;
  const acerca = doc.getElementById('acercaDeContenedor') as HTMLElement;
  acerca.replaceChildren(
    el(doc, 'h2', 'creditos', 'Desarrollado con <3 en YJ por:'),
    el(
      doc,
      'div',
      'card',
      picture(doc, c.desarrollador.foto, `Foto de ${c.desarrollador.nombre}`),
      el(doc, 'h3', '', c.desarrollador.nombre, el(doc, 'small', '', 'Desarrollador')),
      el(
        doc,
        'p',
        '',
        outside(doc, c.desarrollador.web, '', web),
        ' / ',
        outside(doc, `mailto:${c.desarrollador.correo}`, '', c.desarrollador.correo),
      ),
    ),
    el(
      doc,
      'div',
      'card',
      el(doc, 'h3', '', c.relaciones.nombre, el(doc, 'small', '', 'Relaciones Públicas')),
      el(doc, 'p', '', outside(doc, `mailto:${c.relaciones.correo}`, '', c.relaciones.correo)),
    ),
  );
}
