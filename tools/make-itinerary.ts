// Writes data/itinerario.json: the invented programme that ships with the app.
// Run with `npm run itinerary`; the output is committed, the script keeps it reproducible.
import { writeFileSync } from 'node:fs';

/**
 * nombre is one string even for several speakers, separated by commas, and it may be empty.
 */
type Entry = [tipo: string, titulo: string, nombre: string];

// One line per event, in programme order.
const programa: Entry[] = [
  // Jueves 3
  ['registro', 'Registro y acreditación', ''],
  ['keynote', 'Inauguración: diez años construyendo la web abierta', 'Lucía Ferrándiz'],
  ['conferencia', 'Arquitecturas sin servidor para equipos pequeños', 'Tomás Barrientos'],
  ['taller', 'Primeros pasos con TypeScript estricto', 'Irene Salvatierra'],
  ['conferencia', 'Accesibilidad desde el primer boceto', 'Nuria Montalbán'],
  ['taller', 'Pruebas de extremo a extremo sin lágrimas', 'Óscar Villamediana'],
  ['conferencia', 'Diseño de APIs que envejecen bien', 'Marta Quirós'],
  ['comida', 'Comida', ''],
  [
    'panel',
    'El futuro del trabajo remoto en tecnología',
    'Ana Lozoya, Diego Carrascal, Pilar Ordóñez',
  ],
  ['conferencia', 'Rendimiento web medido en teléfonos baratos', 'Raúl Echevarría'],
  ['taller', 'Gráficos vectoriales para desarrolladores', 'Sofía Arrieta'],
  ['networking', 'Vino de bienvenida', 'Comité organizador'],
  // Viernes 4
  ['keynote', 'Datos abiertos en ciudades medianas', 'Germán Olabarría'],
  ['conferencia', 'Bases de datos en tiempo real: lo que nadie cuenta', 'Elena Cifuentes'],
  ['taller', 'Mapas interactivos con herramientas libres', 'Jaime Portillo'],
  ['conferencia', 'Seguridad en aplicaciones móviles híbridas', 'Carmen Aguirrezábal'],
  ['conferencia', 'Cómo escribir documentación que se lea', 'Beatriz Noguera'],
  ['conferencia', 'Notificaciones push que no molestan', 'Iván Santisteban'],
  ['taller', 'Animaciones fluidas con CSS', 'Rocío Valderrama'],
  ['comida', 'Comida', 'Catering Sabores del Norte'],
  ['conferencia', 'Del prototipo al producto en seis semanas', 'Hugo Medrano'],
  ['panel', 'Mujeres que programan: trayectorias y retos', 'Lorena Ibarra, Celia Manzanedo'],
  ['conferencia', 'Aprendizaje automático en el navegador', 'Andrés Gorostiza'],
  ['taller', 'Git más allá del commit', 'Patricia Lecumberri'],
  // Sabado 5
  ['conferencia', 'Internacionalización sin dolor', 'Victoria Escalante'],
  ['conferencia', 'Servicios web con Node.js en producción', 'Rodrigo Almansa'],
  ['conferencia', 'Tipografía para pantallas pequeñas', 'Alba Zubizarreta'],
  ['taller', 'Hojas de estilo mantenibles', 'Mateo Berasategui'],
  ['conferencia', 'Privacidad por diseño en aplicaciones de eventos', 'Inés Caballero'],
  ['charla relámpago', 'Cinco minutos de automatización', 'Samuel Orduña'],
  ['charla relámpago', 'Un año sin frameworks', 'Julia Ampudia'],
  ['charla relámpago', 'Depurar con el teléfono en la mano', 'Adrián Solórzano'],
  ['charla relámpago', 'Mi primera contribución libre', 'Noelia Urquiza'],
  ['comida', 'Comida', ''],
  ['conferencia', 'Monitorización para equipos de dos personas', 'Fernando Castañeda'],
  ['taller', 'Componentes web nativos', 'Laura Etxeberria'],
  ['conferencia', 'Juegos en HTML5 para la educación', 'Pablo Iturriaga'],
  ['panel', 'Emprender con software libre', 'Clara Benavides, Marcos Arellano, Eva Goicoechea'],
  ['evento\nespecial', 'Concierto en el patio', 'Banda invitada'],
  // Domingo 6
  ['conferencia', 'Aplicaciones que funcionan sin conexión', 'Teresa Mondragón'],
  ['conferencia', 'Sincronización de datos entre dispositivos', 'Álvaro Peñalver'],
  ['taller', 'Introducción a los service workers', 'Silvia Larrañaga'],
  ['conferencia', 'Diseño de interfaces para personas mayores', 'Manuel Goñi'],
  ['conferencia', 'Calidad de código en equipos que crecen', 'Raquel Otazu'],
  ['taller', 'Revisión de código con cariño', 'Javier Ezcurra'],
  ['conferencia', 'Lo que aprendimos migrando a la nube', 'Mónica Garmendia'],
  ['comida', 'Comida', 'Catering Sabores del Norte'],
  ['Keynote', 'La ética del software que usamos a diario', 'Ricardo Azpeitia'],
  ['conferencia', 'Fotografía computacional en el móvil', 'Lidia Aranguren'],
  ['networking', 'Café con la comunidad', 'Comité organizador'],
  // Lunes 7
  ['conferencia', 'Streaming de eventos con HTTP', 'Sergio Elorza'],
  ['conferencia', 'Colas y mensajería para principiantes', 'Miriam Ochandiano'],
  ['taller', 'Construye tu propio servidor de notificaciones', 'Daniel Idiáquez'],
  ['conferencia', 'Pagos móviles y confianza del usuario', 'Cristina Urrutia'],
  ['conferencia', 'Programación funcional en el día a día', 'Enrique Lasarte'],
  ['taller', 'Diseño de bases de datos relacionales', 'Paula Aramburu'],
  ['comida', 'Comida', 'Catering Sabores del Norte'],
  ['conferencia', 'Estrategias de caché en la web', 'Gonzalo Olaizola'],
  ['panel', 'Comunidades técnicas fuera de las capitales', 'Esther Muguruza, Rubén Zabaleta'],
  ['conferencia', 'Mantener proyectos libres sin quemarse', 'Isabel Arrizabalaga'],
  // Martes 8
  ['conferencia', 'Realidad aumentada para museos', 'Alejandro Beitia'],
  ['conferencia', 'Voz e interfaces conversacionales', 'Natalia Ormaetxea'],
  ['taller', 'Prototipado rápido en papel', 'Francisco Lizarraga'],
  ['conferencia', 'Optimización de imágenes para la web', 'Rosa Echániz'],
  ['conferencia', 'Seguridad de contraseñas en 2016', 'Luis Eguiluz'],
  ['conferencia', 'Sistemas de diseño compartidos', 'Marina Gaztelu'],
  ['taller', 'Escribir pruebas que aguanten cambios', 'Joaquín Altuna'],
  ['comida', 'Comida', 'Catering Sabores del Norte'],
  ['conferencia', 'Metodologías ágiles en la administración pública', 'Ainhoa Bengoetxea'],
  [
    'panel',
    'Startups locales: lecciones del primer año',
    'Pedro Arteaga, Sara Elizondo, Iker Mendizábal',
  ],
  ['taller', 'Visualización de datos con SVG', 'Carla Oyarzun'],
  ['mesa redonda', 'Educación tecnológica en secundaria', 'Jorge Lekuona, Amaia Soroa'],
  ['networking', 'Cena de ponentes y asistentes', 'Comité organizador'],
  // Miercoles 9
  ['conferencia', 'Empaquetar aplicaciones web para tiendas móviles', 'Ángela Irigoyen'],
  ['conferencia', 'Rendimiento de JavaScript en dispositivos lentos', 'Víctor Arregi'],
  ['conferencia', 'Observabilidad con registros estructurados', 'Olga Salaberria'],
  ['taller', 'Automatiza tu despliegue', 'Rafael Intxausti'],
  ['conferencia', 'Diseño inclusivo para daltonismo', 'Blanca Zuazo'],
  ['conferencia', 'Geolocalización responsable', 'Emilio Garate'],
  ['taller', 'Animación de interfaces con propósito', 'Lourdes Ansola'],
  ['comida', 'Comida', 'Catering Sabores del Norte'],
  ['conferencia', 'Bases de datos embebidas en el servidor', 'Arturo Ugalde'],
  ['conferencia', 'Seguridad de cabeceras HTTP', 'Yolanda Eizagirre'],
  ['taller', 'Depuración remota de aplicaciones móviles', 'Héctor Loidi'],
  ['conferencia', 'El coste oculto de las dependencias', 'Verónica Apaolaza'],
  ['panel', 'Software para el sector cultural', 'Nerea Iribar, Tomás Uria'],
  // Jueves 10
  ['conferencia', 'Lo mejor de la semana en diez minutos', 'Comité organizador'],
  ['conferencia', 'Hacia una web más ligera', 'Gabriela Arana'],
  ['taller', 'Publica tu primera biblioteca', 'Martín Olano'],
  ['conferencia', 'Herramientas para organizar conferencias', 'Susana Egaña'],
  ['taller', 'Hackatón: mejora esta aplicación', 'Voluntarios'],
  ['conferencia', 'Premios de la comunidad', ''],
  ['evento', 'Clausura y despedida', 'Lucía Ferrándiz'],
];

/**
 * Each number is how many events a slot holds, in time order, and the programme is dealt out by
 * these counts. 2016-11-03 adds up to 12 and takes the first 12 entries; the eight days add up to
 * 93, the length of the programme. Moving an event to another day means changing the counts as
 * well as the order of entries.
 */
const dias = [
  ['2016-11-03', [1, 1, 2, 3, 1, 2, 1, 1]],
  ['2016-11-04', [1, 2, 1, 2, 1, 2, 1, 1, 1]],
  ['2016-11-05', [1, 1, 2, 1, 4, 1, 2, 1, 1, 1]],
  ['2016-11-06', [1, 2, 1, 1, 2, 1, 1, 1, 1]],
  ['2016-11-07', [1, 1, 2, 1, 2, 1, 1, 1]],
  ['2016-11-08', [1, 2, 1, 3, 1, 2, 1, 1, 1]],
  ['2016-11-09', [1, 1, 2, 1, 1, 2, 1, 1, 1, 1, 1]],
  ['2016-11-10', [1, 2, 1, 2, 1]],
] as const;

const sinUsar = new Set([
  205, 212, 219, 226, 233, 237, 241, 259, 263, 267, 271, 276, 280, 284, 289, 293, 298, 303, 308,
]);
// The Saturday's fourth slot lists 254 before 248 on purpose: the app orders events by ID.
const ESPECIAL = { dia: '2016-11-05', slot: 2, ids: [254, 248] };
/**
 * The 112 candidates run from 201 to 312. Less the 19 unused and the two special ones, 91 remain;
 * with those two that makes 93, one for each entry. Adding an event therefore takes freeing an ID
 * above or widening the range.
 */
const libres = Array.from({ length: 112 }, (_, i) => 201 + i).filter(
  (n) => !sinUsar.has(n) && !ESPECIAL.ids.includes(n),
);

/**
 * A tipo without a row here, such as keynote or panel, falls back to the three rooms in sala().
 * The lookup is exact, capitals included.
 */
const salas: Record<string, string[]> = {
  taller: ['Laboratorio 1', 'Laboratorio 2'],
  comida: ['Comedor'],
  registro: ['Vestíbulo'],
  networking: ['Patio'],
};

/**
 * Rotates through the rooms by the event's place in the whole programme: a taller at index 3 gives
 * 3 % 2 = 1, Laboratorio 2. Inserting an entry can therefore change the rooms of later events.
 */
function sala(tipo: string, i: number): string {
  const opciones = salas[tipo] ?? ['Auditorio Principal', 'Sala Norte', 'Sala Sur'];
  return opciones[i % opciones.length] as string;
}

/**
 * Turns minutes since midnight into HH:MM:SS: 750 gives 12:30:00. The padding makes text order
 * match time order. Nothing wraps at midnight; the longest day, of 11 slots, has its last start at
 * 20:30.
 */
function hora(minutos: number): string {
  const h = String(Math.floor(minutos / 60)).padStart(2, '0');
  const m = String(minutos % 60).padStart(2, '0');
  return `${h}:${m}:00`;
}

// Hand-written JSON so that the key order of the text is exactly ours.
const q = JSON.stringify;
/**
 * Runs on across all the days. It picks the entry, the room and the image case, so it has to grow
 * by exactly one per event.
 */
let indice = 0;
const lineasDias: string[] = [];
for (const [fecha, slots] of dias) {
  let minutos = 9 * 60;
  const lineasSlots: string[] = [];
  slots.forEach((cuantos, s) => {
    const inicio = hora(minutos);
    // Every third slot lasts 90 minutes and the others 60, so the starts run 09:00, 10:00, 11:00,
    // 12:30, 13:30, 14:30, 16:00. inicio is taken before this step.
    minutos += s % 3 === 2 ? 90 : 60;
    // s counts from 0, so the special slot is the one at 11:00 on 2016-11-05. Its IDs were kept
    // out of libres; the other slots take theirs from the front, in ascending order.
    const ids =
      fecha === ESPECIAL.dia && s === ESPECIAL.slot
        ? ESPECIAL.ids
        : Array.from({ length: cuantos }, () => libres.shift() as number);
    // Guards the special slot, whose two fixed IDs must match its count in dias. Elsewhere the
    // array is built to the count, so running out of IDs shows up later, as undefined.
    if (ids.length !== cuantos) throw new Error(`slot ${fecha} ${inicio}: want ${cuantos} events`);
    const lineasEventos = ids.map((id) => {
      // A programme with too few entries stops here, since undefined can't be destructured.
      const [tipo, titulo, nombre] = programa[indice] as Entry;
      // Spreads the image cases without randomness, so each run writes the same text. 7 and 93
      // share no factor, so the 93 events get each value from 0 to 92 once: 33 have an address, 6
      // an empty string and 54 no field. Index 4 gives 28, an address; 5 gives 35, empty; 6 gives
      // 42, no field. Another number of entries needs another modulus.
      const orden = (indice * 7) % 93;
      // The fields go in alphabetical order. The id is a number here, while the key around the
      // event is a string.
      const campos: string[] = [`${q('dia')}:${q(fecha)}`, `${q('id')}:${id}`];
      if (orden < 33)
        campos.push(`${q('imagen')}:${q(`https://fotos.kuvo2016.example/eventos/${id}.jpg`)}`);
      else if (orden < 39) campos.push(`${q('imagen')}:""`);
      // The whole of nombre goes into one speaker object, even when it lists several people. q
      // also escapes the line break that one tipo contains.
      campos.push(
        `${q('inicio')}:${q(inicio)}`,
        `${q('sala')}:${q(sala(tipo, indice))}`,
        `${q('speakers')}:[{"compania":"","nombre":${q(nombre)}}]`,
        `${q('tipo')}:${q(tipo)}`,
        `${q('titulo')}:${q(titulo)}`,
      );
      indice += 1;
      // Building an object instead would lose the order: JavaScript lists integer-like keys in
      // ascending order, so 248 would come before 254.
      return `      ${q(String(id))}: {${campos.join(', ')}}`;
    });
    lineasSlots.push(`    ${q(inicio)}: {\n${lineasEventos.join(',\n')}\n    }`);
  });
  lineasDias.push(`  ${q(fecha)}: {\n${lineasSlots.join(',\n')}\n  }`);
}
// Entries and IDs must run out together. Leftover entries mean the counts in dias are too low;
// leftover IDs mean libres holds more than the slots take.
if (indice !== programa.length || libres.length !== 0) {
  throw new Error(`events: used ${indice} of ${programa.length}, ${libres.length} IDs left`);
}
const texto = `{\n${lineasDias.join(',\n')}\n}\n`;
// The result is discarded: the call is there to throw on bad syntax, including the bare undefined
// that a missing ID would leave in the text.
JSON.parse(texto);
// Written after the checks, so a failed one leaves the previous file as it was.
writeFileSync(new URL('../data/itinerario.json', import.meta.url), texto);
console.log(`data/itinerario.json: ${indice} events`);
