// The log file: what a record looks like in it, and what happens when the name is taken by
// something that is not a regular file of the launcher's own.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatLogRecord, MAX_LOG_RECORD_BYTES, openLogFile } from '../../src/main/logFile.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';

let dir: string;
beforeEach(async () => {
  dir = await makeTempDir('log-file');
});
afterEach(async () => {
  await removeTempDir(dir);
});

const TIME = new Date('2026-01-02T03:04:05.000Z');

describe('formatLogRecord', () => {
  it.each([
    ['a CSI (C1)', '\u009b2J', '\\u009b2J', '\\u009b2J'],
    ['an escape sequence', '\u001b[2J', '\\u001b[2J', '\\u001b[2J'],
    ['a line break', 'one\ntwo', 'one\\u000atwo', 'one\\ntwo'],
    [
      'the line and paragraph separators',
      'a\u2028b\u2029c',
      'a\\u2028b\\u2029c',
      'a\\u2028b\\u2029c',
    ],
    ['DEL', 'a\u007fb', 'a\\u007fb', 'a\\u007fb'],
  ])('escapes %s in the line and in the details', (_what, raw, inLine, inDetails) => {
    const text = formatLogRecord(
      { level: 'warning', line: `[page] ${raw}`, details: { message: raw } },
      TIME,
    );
    expect(text).toBe(
      `[2026-01-02T03:04:05.000Z] [warn] [page] ${inLine} {"message":"${inDetails}"}\n`,
    );
  });

  it('cuts a record past the limit on a whole character, saying how much was cut', () => {
    const message = 'я'.repeat(20 * 1024 * 1024);
    const text = formatLogRecord(
      { level: 'warning', line: '[page] console', details: { message } },
      TIME,
    );
    expect(Buffer.byteLength(text)).toBeLessThan(MAX_LOG_RECORD_BYTES + 64);
    expect(text).not.toContain('\ufffd');
    const [, cut = ''] = /… \[(\d+) more bytes cut\]\n$/.exec(text) ?? [];
    const whole = Buffer.byteLength(
      formatLogRecord(
        { level: 'warning', line: '[page] console', details: { message } },
        TIME,
        Infinity,
      ),
    );
    expect(Buffer.byteLength(text.slice(0, text.indexOf('… ['))) + Number(cut) + 1).toBe(whole);
  });

  it('keeps the history of a small limit through a huge record', () => {
    const path = join(dir, 'launcher.log');
    const log = openLogFile(path, { maxBytes: 64 * 1024 });
    log.sink({ level: 'error', line: '[launcher] kept for diagnosis', details: undefined });
    log.sink({
      level: 'warning',
      line: '[page] console',
      details: { message: 'x'.repeat(1 << 20) },
    });
    log.close();
    expect(readFileSync(path, 'utf8')).toContain('kept for diagnosis');
    expect(existsSync(`${path}.old`)).toBe(false);
  });
});

describe.skipIf(process.platform === 'win32')(
  'openLogFile on a name that is not a regular file',
  () => {
    const line = { level: 'info', line: '[launcher] starting', details: undefined } as const;

    it.each([
      {
        what: 'a FIFO',
        make: (path: string) => execFileSync('mkfifo', [path]),
        unchanged: (path: string) => {
          expect(statSync(path).isFIFO()).toBe(true);
        },
      },
      {
        what: 'a folder',
        make: (path: string) => {
          mkdirSync(path);
        },
        unchanged: (path: string) => {
          expect(statSync(path).isDirectory()).toBe(true);
        },
      },
      {
        what: 'a link to another file',
        make: (path: string) => {
          writeFileSync(join(dir, 'elsewhere'), 'theirs\n');
          symlinkSync(join(dir, 'elsewhere'), path);
        },
        unchanged: (path: string) => {
          expect(lstatSync(path).isSymbolicLink()).toBe(true);
          expect(readFileSync(join(dir, 'elsewhere'), 'utf8')).toBe('theirs\n');
        },
      },
    ])('with $what in its place logs to the mirror only, at once', ({ make, unchanged }) => {
      const path = join(dir, 'launcher.log');
      make(path);
      const mirrored: string[] = [];
      const log = openLogFile(path, { mirror: (text) => mirrored.push(text) });
      log.sink(line);
      log.close();
      expect(mirrored).toHaveLength(1);
      expect(mirrored[0]).toContain('[launcher] starting');
      unchanged(path);
    });
  },
);
