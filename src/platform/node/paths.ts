// Paths inside the data folder. The folder is made private to the user when
// this creates it; an existing folder keeps its mode.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { PathProvider } from '../paths.js';
import { syncMadeFolders } from './atomic_file.js';

export class NodePaths implements PathProvider {
  private readonly dataDir: string;

  constructor(dataDir: string) {
    this.dataDir = resolve(dataDir);
  }

  async databasesPath(): Promise<string> {
    const dir = join(this.dataDir, 'databases');
    syncMadeFolders(await mkdir(this.dataDir, { recursive: true, mode: 0o700 }), this.dataDir);
    syncMadeFolders(await mkdir(dir, { recursive: true, mode: 0o700 }), dir);
    return dir;
  }
}
