import { useEffect, useState } from 'react';
import type { FileStore } from '../platform/fileStore';
import type { PhotoFile } from '../platform/photoFile';

/** An object URL for encoded image bytes, revoked when the bytes change or the view goes. */
export function useBytesUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/**
 * An object URL for a photo file of the app's store; null until read, or when it cannot be.
 * Keyed by the reference, not the path: a picker may hand out the same path with new content.
 */
export function usePhotoUrl(files: FileStore, photo: PhotoFile | null): string | null {
  const [read, setRead] = useState<{ photo: PhotoFile; bytes: Uint8Array } | null>(null);
  useEffect(() => {
    if (!photo) return;
    let live = true;
    files.readImageFile(photo.path).then(
      (bytes) => live && setRead({ photo, bytes }),
      () => live && setRead(null),
    );
    return () => {
      live = false;
    };
  }, [files, photo]);
  return useBytesUrl(read && read.photo === photo ? read.bytes : null);
}
