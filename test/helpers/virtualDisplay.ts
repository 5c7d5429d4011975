import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { makeTempDir, removeTempDir } from './tempDir.js';

export interface VirtualDisplay {
  /** The value for DISPLAY, ":<n>". */
  readonly display: string;
  stop(): Promise<void>;
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

/**
 * An X server of its own (Xvfb, on a display number it picks) with a window manager (openbox),
 * which real minimise and maximise need: without one the server ignores both.
 */
export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = server.stdio[3] as Readable | null | undefined;
    if (pipe === null || pipe === undefined) {
      reject(new Error('Xvfb gave no display pipe'));
      return;
    }
    pipe.setEncoding('utf8');
    pipe.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => {
      reject(new Error(`Xvfb ended at start (code ${code})`));
    });
  });
  const display = `:${number}`;
  // openbox keeps its session and cache files under the home folder: a folder of the test's own.
  const home = await makeTempDir('virtual-display-home');
  const manager = spawn('openbox', ['--sm-disable'], {
    env: {
      ...process.env,
      DISPLAY: display,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
      XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_STATE_HOME: join(home, '.local', 'state'),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // openbox says nothing when it starts well; it is ready once it owns the screen, which the
  // first window's map request then waits for anyway.
  return {
    display,
    async stop() {
      await end(manager);
      await end(server);
      await removeTempDir(home);
    },
  };
}
