import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The folder of the launcher's package: the nearest folder above the main script with package.json. */
export function detectAppRoot(mainScriptPath: string): string {
  let dir = dirname(mainScriptPath);
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`No package.json above ${mainScriptPath}`);
    dir = parent;
  }
}
