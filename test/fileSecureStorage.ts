// A secure storage kept in one JSON file, so that separate processes share it as the phone's
// keystore is shared by the app and its background task. Writes replace the file atomically.
import * as fs from 'node:fs';

import type { SecureStoragePort } from '@/platform';

export class FileSecureStorage implements SecureStoragePort {
  constructor(private readonly file: string) {}

  private load(): Record<string, string> {
    try {
      return JSON.parse(fs.readFileSync(this.file, 'utf8')) as Record<string, string>;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
  }

  private save(values: Record<string, string>): void {
    const temp = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(values));
    fs.renameSync(temp, this.file);
  }

  async getItem(key: string): Promise<string | null> {
    return this.load()[key] ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.save({ ...this.load(), [key]: value });
  }

  async deleteItem(key: string): Promise<void> {
    const values = this.load();
    delete values[key];
    this.save(values);
  }
}
