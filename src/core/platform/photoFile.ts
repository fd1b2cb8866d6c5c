/** A reference to an image file in the app's file store, held by its absolute path. */
export interface PhotoFile {
  readonly path: string;
  /** The file's content, when whoever made the file still has it in hand (so nobody reads it back). */
  readonly bytes?: Uint8Array;
}
