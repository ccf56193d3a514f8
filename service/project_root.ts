// The project's folder: the nearest one above this module with a package.json. The sources
// (service/…) and the compiled servers (build/…) sit at different depths below it, and both find
// the files that ship beside the code (the app bundle in dist/, the seed stations) from here.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function folderWithPackageJson(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

export const PROJECT_ROOT = folderWithPackageJson(path.dirname(fileURLToPath(import.meta.url)));
