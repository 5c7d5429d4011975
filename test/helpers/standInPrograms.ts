// Stand-in programs for the desktop's helper tools (dialog programs, openers), written by a test
// into a folder of its own that it puts first on PATH. Each records its arguments, one JSON line
// per run, and answers as the test says.

import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Where PowerShell is below the Windows system folder (a stand-in folder can play that folder). */
export const WINDOWS_POWERSHELL = 'System32/WindowsPowerShell/v1.0/powershell.exe';

export interface StandInAnswer {
  readonly stdout?: string;
  /** Appends the value of this environment variable to the output (what the caller passed). */
  readonly echoEnv?: string;
  /** Appends what it reads on its standard input to the output. */
  readonly echoStdin?: boolean;
  readonly stderr?: string;
  readonly exitCode?: number;
  /** Ends the run by this signal instead of exiting. */
  readonly signal?: NodeJS.Signals;
  /**
   * Answers what is written into this FIFO, once something writes it: a dialog that stays open
   * until the test, standing for the player, answers it.
   */
  readonly stdoutFromFifo?: string;
  /** Stays open (as a dialog the player has not answered) until something ends it. */
  readonly staysOpen?: boolean;
}

export interface StandInFolder {
  readonly folder: string;
  /** A PATH with only the stand-ins and the folders that hold `/bin/sh` and `node`. */
  readonly path: string;
  /**
   * Writes (or replaces) the program `name`, which answers `answer` on each run; a name with
   * folders ("System32/x.exe") makes them.
   */
  add(name: string, answer: StandInAnswer): Promise<void>;
  /** The argument lists of each run of `name`, in order. */
  calls(name: string): Promise<string[][]>;
  /** Removes every stand-in and every record of its runs. */
  clear(): Promise<void>;
}

export async function createStandInFolder(parent: string): Promise<StandInFolder> {
  const folder = path.join(parent, 'stand-ins');
  await mkdir(folder, { recursive: true });
  const logOf = (name: string): string => path.join(folder, `${name}.calls`);
  return {
    folder,
    // Only the stand-ins: the system's own dialog tools and openers must never be found.
    path: folder,
    async add(name, answer) {
      const script = [
        `#!${process.execPath}`,
        "const fs = require('node:fs');",
        `fs.appendFileSync(${JSON.stringify(logOf(name))}, JSON.stringify(process.argv.slice(2)) + '\\n');`,
        answer.stdoutFromFifo === undefined
          ? ''
          : `process.stdout.write(fs.readFileSync(${JSON.stringify(answer.stdoutFromFifo)}));`,
        `process.stdout.write(${JSON.stringify(answer.stdout ?? '')});`,
        answer.echoEnv === undefined
          ? ''
          : `process.stdout.write(process.env[${JSON.stringify(answer.echoEnv)}] ?? '');`,
        answer.echoStdin === true ? 'process.stdout.write(fs.readFileSync(0));' : '',
        `process.stderr.write(${JSON.stringify(answer.stderr ?? '')});`,
        `process.exitCode = ${String(answer.exitCode ?? 0)};`,
        answer.signal === undefined
          ? ''
          : `process.kill(process.pid, ${JSON.stringify(answer.signal)});`,
        answer.staysOpen === true ? 'setInterval(() => undefined, 1000);' : '',
        '',
      ].join('\n');
      const file = path.join(folder, name);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, script);
      await chmod(file, 0o755);
    },
    async clear() {
      await rm(folder, { recursive: true, force: true });
      await mkdir(folder, { recursive: true });
    },
    async calls(name) {
      try {
        const text = await readFile(logOf(name), 'utf8');
        return text
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line) as string[]);
      } catch {
        return [];
      }
    },
  };
}
