/** The photos' part of the database: which picture belongs to which comment. */

export interface ImageRecord {
  id: number;
  id_comentario: string;
  path: string;
}

export interface PhotosStore {
  /** Photo paths of each comment, in upload order; comments without photos are absent from the map. */
  imagesOfComments(guids: readonly string[]): Promise<Map<string, { path: string }[]>>;
  /** When the comment was written and how many photos it has; null for an unknown comment. */
  uploadTarget(guid: string): Promise<{ createdAt: string; photos: number } | null>;
  /** The comment's photo sent under this key of the sending device, if there is one. */
  imageByClientKey(guid: string, clientKey: string): Promise<ImageRecord | null>;
  /**
   * Adds the photo unless the comment is unknown or already has `maxPhotos` of them (then null); uploads
   * at the same time cannot get past the cap together. With a `clientKey` the comment's photos already use,
   * adds nothing and answers that photo, so a send repeated after a lost answer makes no second one.
   */
  addImage(guid: string, path: string, createdAt: string, maxPhotos?: number, clientKey?: string): Promise<ImageRecord | null>;
  /** Which of these picture paths a comment refers to. */
  referencedImages(paths: readonly string[]): Promise<Set<string>>;
}
