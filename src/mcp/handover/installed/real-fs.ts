// The file system as it is on disk. Inside Electron the plain fs reads into the packed archive as if
// it were a folder; the original one sees the archive as the one file it is.
import { createRequire } from 'node:module';
import * as fs from 'node:fs';

export const realFs: typeof fs = process.versions.electron
  ? (createRequire(import.meta.url)('original-fs') as typeof fs)
  : fs;
