// React Native 0.85's FormData sends a file part only as {uri, name, type}: the Android
// networking module reads the bytes from that address. It cannot take a Blob built from bytes
// (BlobManager refuses ArrayBuffer parts, and a Blob part reaches the native side as an
// "Unrecognized FormData part"). So the bytes go to a cache file first and the file is removed
// when the request has ended.
import { bytesToHex } from '@/core/hex';

import type { Platform } from './index';
import { PHOTO_CONTENT_TYPE, PHOTO_FILE_NAME, type PhotoPartFactory } from './photoPartTypes';

export type { PhotoPart, PhotoPartFactory } from './photoPartTypes';

export function createPhotoPart(ports: Pick<Platform, 'fileBytes' | 'crypto'>): PhotoPartFactory {
  return async (bytes) => {
    // A fresh name per upload: the background task may be sending from the same cache folder.
    const uri = await ports.fileBytes.writeCache(
      `upload-${bytesToHex(ports.crypto.randomBytes(8))}.jpg`,
      bytes,
    );
    return {
      appendTo(form, field) {
        const file = { uri, name: PHOTO_FILE_NAME, type: PHOTO_CONTENT_TYPE };
        // React Native's FormData.append takes this object where the DOM typing expects a Blob.
        form.append(field, file as unknown as Blob);
      },
      async cleanup() {
        try {
          await ports.fileBytes.remove(uri);
        } catch {
          // A leftover cache file is harmless; the operating system clears the cache folder.
        }
      },
    };
  };
}
