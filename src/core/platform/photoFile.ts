/** A reference to an image file in the app's file store, held by its absolute path. */
export interface PhotoFile {
  readonly path: string;
}
