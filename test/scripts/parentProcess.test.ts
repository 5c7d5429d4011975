// The start's watch on the process that ran it, with real processes: a parent that is killed
// outright, as a shell ends on a signal it does not pass on.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../helpers/repoRoot.js';

const watcher = `
import { currentParent, watchParent } from ${JSON.stringify(
  pathToFileURL(join(REPO_ROOT, 'scripts/parentProcess.ts')).href,
)};
const parent = currentParent();
console.log('watching ' + parent);
watchParent(parent, () => { console.log('parent ended'); process.exit(0); });
setInterval(() => {}, 1000);
`;

describe('watchParent', () => {
  it('calls back once the parent that started the process is killed', async () => {
    // The parent starts the watcher with its output and waits for ever.
    const parent = spawn(
      process.execPath,
      [
        '-e',
        `require('node:child_process').spawn(process.execPath, ['--import', 'tsx', ` +
          `'--input-type=module', '-e', ${JSON.stringify(watcher)}], { stdio: 'inherit' }); ` +
          `setInterval(() => {}, 1000);`,
      ],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    parent.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    const seen = (text: string): Promise<void> =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          if (!output.includes(text)) return;
          parent.stdout.off('data', check);
          resolve();
        };
        parent.stdout.on('data', check);
        parent.stdout.once('close', () => {
          reject(new Error(`the output ended before "${text}":\n${output}`));
        });
        check();
      });
    await seen('watching ');
    expect(output).toContain(`watching ${parent.pid}`);
    parent.kill('SIGKILL');
    // The watcher still holds the output after its parent is gone.
    await seen('parent ended');
  });
});
