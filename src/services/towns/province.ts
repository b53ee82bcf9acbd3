/** The built-in province file, beside the app (one row per province, in order). */
export const PROVINCE_FILE = './assets/json/provincias.json';

/** One row of the built-in province file. */
export interface Province {
  /** The row's number as decimal text (equals `id_provincia`); no screen reads it. */
  readonly _id: string;
  /** Province number, 1 to 52; sent to the server as the province of a towns request. */
  readonly id_provincia: number;
  /** Display name, shown exactly as stored. */
  readonly nombre_provincia: string;
  /** Count shown in the province's badge, followed by " Códigos Postales". */
  readonly num_poblaciones: number;
  /** Telephone prefix; no screen reads it. */
  readonly prefijo: number;
  /** The picture's path below "./assets/" ("img/…"), or below the site root in the home carousel. */
  readonly img: string;
}
