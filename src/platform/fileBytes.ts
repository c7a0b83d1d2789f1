/*
 * Reads, writes and deletes files through expo-file-system; writeCache answers the address that
 * read and remove can then take.
 */
import { File, Paths } from 'expo-file-system';

import type { FileBytesPort } from './index';

export const fileBytes: FileBytesPort = {
  read: (uri) => new File(uri).bytes(),
  async writeCache(name, bytes) {
    const file = new File(Paths.cache, name);
    file.write(bytes);
    return file.uri;
  },
  async remove(uri) {
    const file = new File(uri);
    if (file.exists) file.delete();
  },
};
