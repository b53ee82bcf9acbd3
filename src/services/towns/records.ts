/**
 * The records the screens and services share. Server records are kept exactly as received: identifiers stay
 * the JSON number or string the server sent, and keys nobody reads travel along untouched.
 */
export type { Province } from './province';

/** An identifier the server chose the JSON type of; shown or sent back, never computed with. */
export type ServerId = number | string;

/** One town and its postal code, from the towns list or inside a comment (`idPoblacion`). */
export interface Town {
  /** Identifies the town; key of the favourites and `id` of its comments request. */
  readonly id_poblacion: ServerId;
  /** Town name as delivered. */
  readonly nombre_poblacion: string;
  /** Postal code as delivered. */
  readonly codigo_postal: ServerId;
  /** Latitude in decimal degrees, as text. */
  readonly latitud: string;
  /** Longitude in decimal degrees, as text. */
  readonly longitud: string;
  /** Whatever else the server sent, kept so that a stored favourite loses nothing. */
  readonly [key: string]: unknown;
}

/** One photo the server stores for a comment. */
export interface CommentImage {
  /** Path below the server's "/imagenes/" folder. */
  readonly path: string;
  /** Other fields of the server's record. */
  readonly [key: string]: unknown;
}

/** The six fields a new comment is sent with, in the order they are sent. */
export interface NewComment {
  /** The town's `id_poblacion`, as received. */
  readonly id_poblacion: ServerId;
  /** Title. */
  readonly titulo: string;
  /** Body. */
  readonly comentario: string;
  /** Writer's name or alias. */
  readonly escritor: string;
  /** Writer's e-mail address; never shown. */
  readonly email: string;
  /** Writer's picture address, or "" for a guest. */
  readonly imagen_social: string;
}

/** One visitor's comment on one town, as the server lists or creates it. */
export interface Comment extends NewComment {
  /** The photos, present only when the request expanded "imagenes". */
  readonly imagenes?: readonly CommentImage[];
  /** The whole town, present only when the request expanded "idPoblacion". */
  readonly idPoblacion?: Town;
  /** The comment's identifier, read from the answer to a creation. */
  readonly guid?: ServerId;
  /** Other fields of the server's record. */
  readonly [key: string]: unknown;
}

/** A photo for an accepted comment, as `uploadPhotoTown` sends it. */
export interface PhotoUpload {
  /** The `guid` of the created comment. */
  readonly id_comentario: ServerId;
  /** "data:image/jpeg;base64," followed by the JPEG's Base64 text. */
  readonly imageFile: string;
  /**
   * The device's own name for this send (`newClientKey`): the server answers a repeat of it with the photo
   * first stored instead of storing a second one.
   */
  readonly clave_cliente?: string;
}

/** One result of a nearby-places search; only the fields the app reads are named. */
export interface Place {
  /** Where the marker goes. */
  readonly geometry: { readonly location: { readonly lat: number; readonly lng: number } };
  /** Heading of the row and of the marker's info window. */
  readonly name: string;
  /** Thumbnail address. */
  readonly icon: string;
  /** Short address. */
  readonly vicinity: string;
  /** Missing for places that publish no hours. */
  readonly opening_hours?: { readonly open_now?: boolean };
  /** Missing for places nobody has rated. */
  readonly rating?: number;
  /** Other fields of the web service. */
  readonly [key: string]: unknown;
}

/** A nearby-places answer, parsed. */
export interface PlacesAnswer {
  /** The places found, possibly none. */
  readonly results: readonly Place[];
  /** Present when the web service holds a further page of the same search. */
  readonly next_page_token?: string;
  /** The credit lines of the sources of these places, as HTML. */
  readonly html_attributions?: readonly string[];
  /** Other fields of the web service (its `status`, say). */
  readonly [key: string]: unknown;
}

/**
 * The user's profile as the store keeps and persists it. Mutable on purpose: the store sets `favorites_array`
 * and `logged` on the record it holds, and the order in which fields were first set is the order persisted.
 */
export interface UserProfile {
  /** Display name; "" in the empty profile. */
  name?: string;
  /** E-mail address; "" in the empty profile, missing when the network gave none. */
  email?: string;
  /** Picture address; "" in the empty profile. */
  picture?: string;
  /** The account handle, when the network gives one. */
  username?: string;
  /** "facebook" or "twitter". */
  source?: string;
  /** Always empty; nothing reads it, but it is stored. */
  favorites_array?: unknown[];
  /** Whether the user is signed in; a stored 1 counts as true. */
  logged?: boolean | number;
  /** Fields of a stored record this app version does not know. */
  [key: string]: unknown;
}

/** A new empty profile: exactly these four fields, in this order. */
export function emptyProfile(): UserProfile {
  return { name: '', email: '', picture: '', logged: false };
}
