// In the browser the camera and the compressor hand out data: and blob: addresses; their bytes
// are fetched. Nothing is written to files here (the upload takes the photo as a Blob).
import type { FileBytesPort } from './index';

export const fileBytes: FileBytesPort = {
  async read(uri) {
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`Could not read ${uri.slice(0, 32)}`);
    return new Uint8Array(await response.arrayBuffer());
  },
  async writeCache() {
    throw new Error('The web build keeps no cache files');
  },
  async remove(uri) {
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  },
};
