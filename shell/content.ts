// What a conference changes to make the information screens its own lives in data/contenido.json
// (placeholders as shipped); `kuvo validate data/contenido.json` checks it before a build.
import contenidoJson from '../data/contenido.json';

export type Contenido = {
  sede: { nombre: string; direccion: string; mapa: string; imagen: string };
  desarrollador: { nombre: string; foto: string; web: string; correo: string };
  relaciones: { nombre: string; correo: string };
};

export const contenido: Contenido = contenidoJson;
