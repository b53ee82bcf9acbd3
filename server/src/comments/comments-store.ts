import type { Page } from '../core/database';

/** The comments' part of the database. */

export interface NewComment {
  id_poblacion: number;
  titulo: string;
  comentario: string;
  escritor: string;
  email: string;
  imagen_social: string;
}

/** A comment as it may leave the server: the writer's e-mail is stored but never read back out. */
export interface Comment extends Omit<NewComment, 'email'> {
  guid: string;
  created_at: string;
}

/** A comment refused by the database because its town is not one of the towns. */
export class UnknownTownError extends Error {
  constructor(readonly town: number) {
    super(`No town ${town}`);
    this.name = 'UnknownTownError';
  }
}

export interface CommentsStore {
  /** Newest first; town = null lists the comments of every town. */
  comments(town: number | null, limit: number, offset: number): Promise<Page<Comment>>;
  /**
   * Adds the comment; with a `clientKey` (the sending device's own name for it) already used, adds nothing and
   * answers the comment first made with that key, so that a send repeated after an unknown outcome stays one.
   * Throws UnknownTownError when its town does not exist.
   */
  addComment(comment: NewComment, guid: string, createdAt: string, clientKey?: string): Promise<Comment>;
  commentExists(guid: string): Promise<boolean>;
}
