import { describe, expect, it } from 'vitest';
import { createLocalPathRewriter, type LocalPaths } from '../../src/shared/localPaths.js';

const posix: LocalPaths = {
  appRoot: '/home/ann/.local/share/velmora-launcher',
  homeDir: '/home/ann',
};
const windows: LocalPaths = {
  appRoot: 'C:\\Users\\Ann\\AppData\\Local\\Programs\\velmora-launcher',
  homeDir: 'C:\\Users\\Ann',
  windows: true,
};

describe('the local path rewriter', () => {
  it.each([
    [posix, '/home/ann/.local/share/velmora-launcher/out/main/index.js', 'out/main/index.js'],
    [
      posix,
      'file:///home/ann/.local/share/velmora-launcher/out/main/index.js',
      'out/main/index.js',
    ],
    [posix, '/home/ann/lib/x.js', '~/lib/x.js'],
    [posix, 'node:internal/process/task_queues', 'node:internal/process/task_queues'],
    [
      windows,
      'c:/users/ann/AppData/Local/Programs/velmora-launcher/out/main/index.js',
      'out/main/index.js',
    ],
    [windows, 'file:///C:/Users/Ann/AppData/Local/Programs/velmora-launcher/out/a.js', 'out/a.js'],
    [windows, 'C:\\Users\\Ann\\Desktop\\x.js', '~\\Desktop\\x.js'],
  ])('names the frame file %#', (paths, filename, expected) => {
    expect(createLocalPathRewriter(paths)({ frames: [{ filename, abs_path: filename }] })).toEqual({
      frames: [{ filename: expected, abs_path: expected }],
    });
  });

  it('writes the home folder as "~" in texts, but not inside a longer name, nor the install folder', () => {
    const rewrite = createLocalPathRewriter(posix);
    expect(
      rewrite({
        message: "EACCES: open '/home/ann/Velmora/bin/launch.json' (not /home/anna/x)",
        data: { spawnfile: '/home/ann/Velmora/bin/game', args: ['/home/ann'] },
        extra: { installPath: '/home/ann/Velmora' },
      }),
    ).toEqual({
      message: "EACCES: open '~/Velmora/bin/launch.json' (not /home/anna/x)",
      data: { spawnfile: '~/Velmora/bin/game', args: ['~'] },
      extra: { installPath: '/home/ann/Velmora' },
    });
  });
});
