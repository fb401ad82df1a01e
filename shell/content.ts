// What a conference changes to make the information screens its own. These are placeholders.

export const contenido = {
  sede: {
    nombre: 'Palacio de Congresos de Ejemplo',
    direccion: 'Avenida de Ejemplo 123, 00000 Ciudad de Ejemplo',
    mapa: 'https://mapas.example/direcciones?destino=Palacio+de+Congresos+de+Ejemplo',
    imagen: 'img/staticmap.png',
  },
  desarrollador: {
    nombre: 'Persona Desarrolladora',
    foto: 'img/desarrollador.jpg',
    web: 'https://desarrollo.example/',
    correo: 'desarrollo@kuvo2016.example',
  },
  relaciones: {
    nombre: 'Persona de Relaciones',
    correo: 'prensa@kuvo2016.example',
  },
};

export type Contenido = typeof contenido;
