/*
 * Checks the built-in province file against a hand-written table, so that an accidental change to
 * a row, its order or its format fails a test. The file is read and parsed once while the module
 * loads, and all tests share the parsed rows. The order test supports the row tests, which find a
 * province by its position, and the last test follows each row's picture path to the image on
 * disk.
 */
import { readFileSync } from 'node:fs';

import { Province } from '../../services/towns/province';

// The built-in province file, row by row: id, name, towns, telephone prefix, picture.
const expected: readonly [number, string, number, number, string][] = [
  [1, 'Alava', 549, 945, 'img/alava.jpg'],
  [2, 'Albacete', 271, 967, 'img/albacete.jpg'],
  [3, 'Alicante', 1408, 96, 'img/alicante.jpg'],
  [4, 'Almería', 719, 950, 'img/almeria.jpg'],
  [5, 'Avila', 440, 920, 'img/avila.jpg'],
  [6, 'Badajoz', 244, 924, 'img/badajoz.jpg'],
  [7, 'Baleares', 681, 971, 'img/baleares.jpg'],
  [8, 'Barcelona', 624, 93, 'img/barcelona.jpg'],
  [9, 'Burgos', 1331, 947, 'img/burgos.jpg'],
  [10, 'Cáceres', 318, 927, 'img/caceres.jpg'],
  [11, 'Cádiz', 323, 956, 'img/cadiz.jpg'],
  [12, 'Castellón', 254, 964, 'img/castellon.jpg'],
  [13, 'Ciudad Real', 184, 926, 'img/ciudadreal.jpg'],
  [14, 'Córdoba', 455, 957, 'img/cordoba.jpg'],
  [15, 'Coruña, La', 14975, 981, 'img/coruna.jpg'],
  [16, 'Cuenca', 338, 969, 'img/cuenca.jpg'],
  [17, 'Girona', 938, 972, 'img/girona.jpg'],
  [18, 'Granada', 374, 958, 'img/granada.jpg'],
  [19, 'Guadalajara', 529, 949, 'img/guadalajara.jpg'],
  [20, 'Guipuzcoa', 338, 943, 'img/guipuzcoa.jpg'],
  [21, 'Huelva', 159, 959, 'img/huelva.jpg'],
  [22, 'Huesca', 823, 974, 'img/huesca.jpg'],
  [23, 'Jaen', 278, 953, 'img/jaen.jpg'],
  [24, 'León', 1456, 987, 'img/leon.jpg'],
  [25, 'Lérida', 978, 973, 'img/lleida.jpg'],
  [26, 'Rioja (La)', 274, 941, 'img/rioja.jpg'],
  [27, 'Lugo', 1426, 982, 'img/lugo.jpg'],
  [28, 'Madrid', 1051, 91, 'img/madrid.jpg'],
  [29, 'Málaga', 1187, 95, 'img/malaga.jpg'],
  [30, 'Murcia', 1038, 968, 'img/murcia.jpg'],
  [31, 'Navarra', 1020, 948, 'img/navarra.jpg'],
  [32, 'Orense', 3699, 988, 'img/orense.jpg'],
  [33, 'Asturias', 6843, 985, 'img/asturias.jpg'],
  [34, 'Palencia', 517, 979, 'img/palencia.jpg'],
  [35, 'Palmas (Las)', 1416, 928, 'img/palmas.jpg'],
  [36, 'Pontevedra', 1679, 986, 'img/pontevedra.jpg'],
  [37, 'Salamanca', 757, 923, 'img/salamanca.jpg'],
  [38, 'S.C.Tenerife', 1010, 922, 'img/tenerife.jpg'],
  [39, 'Cantabria', 1114, 942, 'img/cantabria.jpg'],
  [40, 'Segovia', 442, 921, 'img/segovia.jpg'],
  [41, 'Sevilla', 240, 95, 'img/sevilla.jpg'],
  [42, 'Soria', 529, 975, 'img/soria.jpg'],
  [43, 'Tarragona', 421, 977, 'img/tarragona.jpg'],
  [44, 'Teruel', 313, 978, 'img/teruel.jpg'],
  [45, 'Toledo', 278, 925, 'img/toledo.jpg'],
  [46, 'Valencia', 632, 96, 'img/valencia.jpg'],
  [47, 'Valladolid', 297, 983, 'img/valladolid.jpg'],
  [48, 'Vizcaya', 751, 94, 'img/vizcaya.jpg'],
  [49, 'Zamora', 554, 980, 'img/zamora.jpg'],
  [50, 'Zaragoza', 413, 976, 'img/Zaragoza.jpg'],
  [51, 'Ceuta', 8, 956, 'img/ceuta.jpg'],
  [52, 'Melilla', 10, 95, 'img/melilla.jpg'],
];

/**
 * Relative to the working directory, so the tests must be started from the project's root.
 */
const path = 'src/assets/json/provincias.json';
const text = readFileSync(path, 'utf8');
/**
 * The cast checks nothing at run time; the row tests below establish the real shape.
 */
const rows = JSON.parse(text) as Province[];

describe('built-in province file', () => {
  it('holds the 52 provinces in rising id order', () => {
    // Comparing whole lists catches a missing, repeated or misplaced province at once.
    expect(rows.map((row) => row.id_provincia)).toEqual(expected.map(([id]) => id));
  });

  // Every table row becomes a test of its own, its columns filling the title in order.
  // `featuredProvinces` in home-page.ts repeats five of these rows by hand, so a change to one of
  // them has to be made there too.
  it.each(expected)('row %i is %s with %i towns, prefix %i and picture %s', (id, name, towns, prefix, img) => {
    // Ids run from 1 without gaps, so Madrid, id 28, is at index 27.
    const row = rows[id - 1];
    // Key order and JSON types are part of the file's format.
    expect(Object.keys(row)).toEqual(['_id', 'id_provincia', 'nombre_provincia', 'num_poblaciones', 'prefijo', 'img']);
    // Strict equality ignores key order, hence the separate check of the keys. It does tell the
    // text '28' in `_id` from the number 28 in `id_provincia`.
    expect(row).toStrictEqual({ _id: String(id), id_provincia: id, nombre_provincia: name, num_poblaciones: towns, prefijo: prefix, img });
  });

  it('has a JPEG in the picture folder under the exact, case-sensitive name of every row', () => {
    for (const row of rows) {
      // Throws when the file is missing and, on a case-sensitive file system, when the case
      // differs: 'img/Zaragoza.jpg' needs its capital.
      const bytes = readFileSync('src/assets/' + row.img);
      // The first three bytes identify a JPEG, so another format renamed to .jpg fails.
      expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      // The limit is inclusive: 81,920 bytes still pass.
      expect(bytes.length).toBeLessThanOrEqual(80 * 1024);
    }
  });
});
