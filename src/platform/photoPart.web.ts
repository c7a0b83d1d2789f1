// Browsers and Node 20 (global Blob and FormData; axios' Node adapter streams standard FormData):
// the bytes go into the form as a Blob with the file name given to append().
import type { Platform } from './index';
import { PHOTO_CONTENT_TYPE, PHOTO_FILE_NAME, type PhotoPartFactory } from './photoPartTypes';

export type { PhotoPart, PhotoPartFactory } from './photoPartTypes';

export const blobPhotoPart: PhotoPartFactory = async (bytes) => {
  // A Blob holds a copy of its parts: later changes to the caller's buffer do not reach it.
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: PHOTO_CONTENT_TYPE });
  return {
    appendTo(form, field) {
      form.append(field, blob, PHOTO_FILE_NAME);
    },
    cleanup: async () => undefined,
  };
};

/** Same shape as the phone's variant; nothing to write or remove here. */
export function createPhotoPart(_ports?: Pick<Platform, 'fileBytes' | 'crypto'>): PhotoPartFactory {
  return blobPhotoPart;
}
