// How the photo bytes become the multipart file part. The phone and the web/Node differ:
// photoPart.ts (React Native) and photoPart.web.ts (browsers and Node).

export const PHOTO_FILE_NAME = 'foto.jpg';
export const PHOTO_CONTENT_TYPE = 'image/jpeg';

export interface PhotoPart {
  /** Appends the file part, with file name and content type, to the form. */
  appendTo(form: FormData, field: string): void;
  /** Frees what the part needed once the request has ended, whatever its outcome. Never fails. */
  cleanup(): Promise<void>;
}

export type PhotoPartFactory = (bytes: Uint8Array) => Promise<PhotoPart>;
