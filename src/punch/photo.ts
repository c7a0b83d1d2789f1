// The photo that is hashed, signed and uploaded: a re-encoded JPEG of at most 280 KiB, or the
// camera's own file when no quality gets there.
import type { CryptoPort, FileBytesPort, ImageCompressorPort } from '@/platform';

export const JPEG_QUALITIES: readonly number[] = [70, 50, 35];
export const MIN_PHOTO_SIDE = 640;
/** 280 KiB, inclusive. */
export const PHOTO_SIZE_LIMIT = 286_720;

export interface PhotoDeps {
  imageCompressor: ImageCompressorPort;
  fileBytes: Pick<FileBytesPort, 'read'>;
}

export async function compressPhoto(path: string, deps: PhotoDeps): Promise<Uint8Array> {
  for (const quality of JPEG_QUALITIES) {
    const bytes = await deps.imageCompressor.compressJpeg(path, {
      minWidth: MIN_PHOTO_SIDE,
      minHeight: MIN_PHOTO_SIDE,
      quality,
    });
    if (bytes && bytes.length <= PHOTO_SIZE_LIMIT) return bytes;
  }
  return deps.fileBytes.read(path);
}

/** 64 lowercase hex digits over exactly these bytes; the platform's native digest. */
export function photoSha256(
  bytes: Uint8Array,
  crypto: Pick<CryptoPort, 'sha256Hex'>,
): Promise<string> {
  return crypto.sha256Hex(bytes);
}
