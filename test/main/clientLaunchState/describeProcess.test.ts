/*
 * Checks how a running process is described and later recognised as the client that was launched.
 * The first groups call describeProcess against real child processes, or with programs put in
 * place of ps, PowerShell and the Windows helper, and keep two outcomes apart: null when there is
 * no such process, and a rejection with a code when that could not be found out. The later groups
 * feed recorded text to the parsers and pairs of values to the comparisons. Tests that change
 * process.env change it for the whole test process, so they put it back in a finally block.
 */
import { readFile, realpath, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildWindowsProcessQuery,
  commandLineContainsPath,
  describeProcess,
  matchesProcessIdentity,
  parseWindowsProcessInfo,
  samePath,
  toComparableText,
} from '../../../src/main/clientLaunchState/index.js';
import {
  parseProcStatStartTime,
  utcStartTimeFromPs,
} from '../../../src/main/clientLaunchState/describeProcess.js';
import { captureProgramOutput } from '../../../src/main/clientLaunchState/captureOutput.js';
import { NOT_RUNNING_CLIENT_LAUNCH_STATE } from '../../../src/main/state.js';
import { WINDOWS_HELPER_PROGRAM } from '../../../src/main/windowsHelperProgram.js';
import { ChildProcessPool } from '../../helpers/childProcesses.js';
import { captureLogs, type LogCapture } from '../../helpers/logCapture.js';
import { WINDOWS_POWERSHELL, createStandInFolder } from '../../helpers/standInPrograms.js';
import { makeTempDir, removeTempDir } from '../../helpers/tempDir.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const idleClient = path.join(here, 'fixtures', 'idleClient.mjs');

let children: ChildProcessPool;
let logs: LogCapture;

// Detached children would outlive a failed expectation, so a new pool collects them for each test
// and afterEach kills them whether the test passed or not.
beforeEach(() => {
  children = new ChildProcessPool();
  logs = captureLogs();
});

afterEach(async () => {
  logs.restore();
  await children.killAll();
});

describe('describeProcess on this machine', () => {
  it('reads the program and the start time from /proc and the command line from ps on Linux', async () => {
    const child = children.startDetachedNode(idleClient);
    const description = await describeProcess(child.pid, 'linux');
    // /proc gives the program with links resolved, while process.execPath may be spelled through a
    // link, so the expected path goes through realpath first.
    expect(description).toMatchObject({
      pid: child.pid,
      executablePath: await realpath(process.execPath),
    });
    expect(description?.commandLine).toContain(idleClient);
    const stat = await readFile(`/proc/${String(child.pid)}/stat`, 'utf8');
    // The program name in parentheses may itself hold blanks or parentheses, so counting starts
    // two characters after the last one. Index 0 is then the state letter, the third field of the
    // line, and index 19 is field 22, the start time in clock ticks since boot.
    const ticks = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    expect(description?.processStartedAt).toBe(`boot-ticks:${ticks ?? ''}`);
  });

  it('has no program path on other Unix systems, and the start time in UTC', async () => {
    const child = children.startDetachedNode(idleClient);
    // The platform argument picks the branch, so the Unix branch without /proc runs here against
    // this machine's own ps.
    const description = await describeProcess(child.pid, 'darwin');
    expect(description?.executablePath).toBeNull();
    expect(description?.commandLine).toContain(idleClient);
    // A missing start time becomes the empty string, which parses to NaN. NaN is not less than
    // 60,000, so the last expectation fails instead of passing by accident.
    const startedAt = Date.parse(description?.processStartedAt ?? '');
    expect(description?.processStartedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/);
    // ps prints whole seconds: the start lies in the second before now, give or take a minute.
    expect(Math.abs(Date.now() - startedAt)).toBeLessThan(60_000);
  });

  it.each(['linux', 'darwin'] as const)(
    'gives the same start time on %s whatever the time zone and language',
    async (platform) => {
      const child = children.startDetachedNode(idleClient);
      const saved = { TZ: process.env.TZ, LC_ALL: process.env.LC_ALL };
      const startTimes: (string | null | undefined)[] = [];
      // The two zones lie 24 hours apart: at the same instant both clocks show the same time, but
      // on different dates. A start time read as local text would therefore differ by a day
      // between the two rounds.
      try {
        // POSIX zone rules, which need no time zone data: UTC-11 and UTC+13.
        for (const zone of ['XST+11', 'YST-13']) {
          process.env.TZ = zone;
          process.env.LC_ALL = 'C.UTF-8';
          startTimes.push((await describeProcess(child.pid, platform))?.processStartedAt);
        }
      } finally {
        // Assigning undefined to an environment variable stores the text "undefined", so a
        // variable that was not set before has to be deleted again.
        for (const [name, value] of Object.entries(saved)) {
          if (value === undefined) Reflect.deleteProperty(process.env, name);
          else process.env[name] = value;
        }
      }
      // Without this check two missing start times would count as equal and the next line would
      // pass.
      expect(startTimes[0]).toEqual(expect.any(String));
      expect(startTimes[1]).toBe(startTimes[0]);
    },
  );

  it('fails when a helper program hangs, within its time-out', async () => {
    const child = children.startDetachedNode(idleClient);
    const bin = await makeTempDir('hung-ps');
    const savedPath = process.env.PATH;
    try {
      // The folder goes in front of PATH, so this script is found before the real ps. With exec
      // the shell turns into sleep instead of starting it as a child, so ending the started
      // process ends the sleep too. The 30 seconds are far beyond the 300 ms allowed below.
      await writeFile(path.join(bin, 'ps'), '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
      process.env.PATH = `${bin}:${savedPath ?? ''}`;
      await expect(describeProcess(child.pid, 'linux', 300)).rejects.toMatchObject({
        code: 'timeout',
      });
    } finally {
      process.env.PATH = savedPath;
      await removeTempDir(bin);
    }
  });

  // These values are answered with null, not with a rejection. The last two are whole positive
  // numbers that a mere integer check would let through: 2 ** 31 is one more than a signed 32-bit
  // number holds, and 2 ** 53 - 1 is the largest safe integer.
  it.each([0, -1, 1.5, Number.NaN, '42', null, 2 ** 31, 2 ** 53 - 1])(
    'gives no description for the pid %j',
    async (pid) => {
      await expect(describeProcess(pid)).resolves.toBeNull();
    },
  );

  it('gives no description for a process that has exited', async () => {
    const child = children.startDetachedNode(idleClient);
    await children.kill(child);
    await expect(describeProcess(child.pid)).resolves.toBeNull();
  });

  it('fails when PowerShell cannot be run (it does not exist here)', async () => {
    // The pid of the test process itself is valid and running, so the rejection can only come from
    // starting the program.
    await expect(describeProcess(process.pid, 'win32')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // A blank answer and one that is not JSON make parseWindowsProcessInfo return null, but
  // describeProcess must not pass that on: its null means that the process is gone, and here
  // nothing is known about it.
  it.each([
    ['exits 0 and prints nothing', { stdout: '' }, 'no-description'],
    ['prints what is not JSON', { stdout: 'WARNING: provider failed' }, 'no-description'],
    ['fails the query', { exitCode: 1 }, 'exit-status'],
  ])(
    'fails, so the pid counts as unknown, when the system PowerShell %s',
    async (_, answer, code) => {
      // A stand-in Windows system folder: PowerShell is started by its full path below it.
      const folder = await makeTempDir('system-root');
      const standIns = await createStandInFolder(folder);
      const savedRoot = process.env.SystemRoot;
      process.env.SystemRoot = standIns.folder;
      try {
        await standIns.add(WINDOWS_POWERSHELL, answer);
        await expect(describeProcess(process.pid, 'win32')).rejects.toMatchObject({ code });
        const [args] = await standIns.calls(WINDOWS_POWERSHELL);
        // The script is the last argument. It has to open with this setting, because by default
        // many PowerShell errors are only printed and the script runs on; with Stop they end it.
        expect(args?.at(-1)).toMatch(/^\$ErrorActionPreference = 'Stop'/);
      } finally {
        if (savedRoot === undefined) delete process.env.SystemRoot;
        else process.env.SystemRoot = savedRoot;
        await removeTempDir(folder);
      }
    },
  );
});

describe('describeProcess through the Windows system helper (a stand-in here)', () => {
  const described = {
    pid: 4242,
    executablePath: 'C:\\Games\\Velmora\\bin\\game.exe',
    commandLine: '"C:\\Games\\Velmora\\bin\\game.exe" --server "One"',
    processStartedAt: '2026-12-30T18:20:01.1234560Z',
  };

  // Exit status 3 is the helper's way to say that the process is not there and becomes null.
  // Status 5 becomes a rejection, and so does status 0 with an answer that cannot be read.
  it.each([
    ['describes the process', { stdout: `${JSON.stringify(described)}\r\n` }, { value: described }],
    ['says no such process runs', { exitCode: 3 }, { value: null }],
    ['cannot ask the OS', { exitCode: 5, stderr: 'denied' }, { code: 'exit-status' }],
    ['answers nothing', { stdout: '' }, { code: 'no-description' }],
    ['answers what is not JSON', { stdout: 'oops' }, { code: 'no-description' }],
  ])('gives the right outcome when the helper %s', async (_, answer, outcome) => {
    const folder = await makeTempDir('system-helper');
    try {
      const standIns = await createStandInFolder(folder);
      await standIns.add(WINDOWS_HELPER_PROGRAM, answer);
      const helper = path.join(standIns.folder, WINDOWS_HELPER_PROGRAM);
      // The fourth argument makes describeProcess ask the helper. The promise is not awaited yet,
      // so that the next line can expect either a rejection or a value from it.
      const result = describeProcess(process.pid, 'win32', 20_000, helper);
      if ('code' in outcome) await expect(result).rejects.toMatchObject(outcome);
      else await expect(result).resolves.toEqual(outcome.value);
      // The pid as a number is the only argument beside the question.
      expect(await standIns.calls(WINDOWS_HELPER_PROGRAM)).toEqual([
        ['describe', String(process.pid)],
      ]);
    } finally {
      await removeTempDir(folder);
    }
  });
});

describe('captureProgramOutput', () => {
  it('fails on more than 1 MiB of output and on an error status', async () => {
    // One "x" is one byte, so the length of the text equals the bytes written. The limit itself is
    // allowed: 1,048,576 bytes come back whole, and a single byte more is refused.
    const writeBytes = (count: number): string[] => [
      '-e',
      `process.stdout.write('x'.repeat(${count}))`,
    ];
    await expect(
      captureProgramOutput(process.execPath, writeBytes(1_048_576)),
    ).resolves.toHaveLength(1_048_576);
    await expect(
      captureProgramOutput(process.execPath, writeBytes(1_048_577)),
    ).rejects.toMatchObject({ code: 'output-too-large' });
    await expect(
      captureProgramOutput(process.execPath, ['-e', 'process.exit(3)']),
    ).rejects.toMatchObject({ exitCode: 3 });
  });

  it('kills a program that does not finish within the time-out, and fails', async () => {
    // The marker is passed as an extra argument that the script ignores, which makes the process
    // recognisable in the list of ps. The interval of 1 << 30 ms, about 12 days, keeps the program
    // alive and still fits a Node timer.
    const marker = `hung-helper-${String(process.pid)}`;
    await expect(
      captureProgramOutput(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)', marker], {
        timeoutMs: 300,
      }),
    ).rejects.toMatchObject({ code: 'timeout' });
    // The program is gone, not left running.
    const running = async (): Promise<boolean> =>
      (await captureProgramOutput('ps', ['-o', 'args=', '--ppid', String(process.pid)])).includes(
        marker,
      );
    // The rejection may arrive shortly before the killed process leaves the process table, hence
    // the polling. The ps that lists the children is a child too, but the marker is not among its
    // arguments. If the program survived, the loop would go on until the test runs out of time.
    while (await running()) await new Promise((resolve) => setTimeout(resolve, 20));
  });
});

// The Windows branch cannot run on this machine: these are recorded outputs of the query.
describe('parseWindowsProcessInfo', () => {
  it('asks Win32_Process for exactly the pid', () => {
    const script = buildWindowsProcessQuery(4242);
    // The closing quote in the filter below matters: it shows that the number ends there, so a
    // longer pid such as 42421 would not pass.
    expect(script).toContain('Get-CimInstance -ClassName Win32_Process');
    expect(script).toContain("-Filter 'ProcessId = 4242'");
    expect(script).toContain('ConvertTo-Json -Compress');
  });

  // Windows may withhold the path and command line of another user's process, so null is a valid
  // value for them, and blank text is turned into null as well. The pid "4242" becomes a number.
  // The command line keeps its doubled blanks, and the start time stays text with its seven
  // decimals, more than a Date can hold.
  it.each([
    [
      'a Java client',
      '{"pid":4242,"executablePath":"C:\\\\Games\\\\Velmora\\\\jre\\\\bin\\\\javaw.exe","commandLine":"\\"C:\\\\Games\\\\Velmora\\\\jre\\\\bin\\\\javaw.exe\\"  -cp  lib\\\\client.jar velmora.Main","processStartedAt":"2026-12-30T18:20:01.1234560Z"}\r\n',
      {
        pid: 4242,
        executablePath: 'C:\\Games\\Velmora\\jre\\bin\\javaw.exe',
        commandLine: '"C:\\Games\\Velmora\\jre\\bin\\javaw.exe"  -cp  lib\\client.jar velmora.Main',
        processStartedAt: '2026-12-30T18:20:01.1234560Z',
      },
    ],
    [
      "another user's process",
      '{"pid":77,"executablePath":null,"commandLine":null,"processStartedAt":"2026-12-30T18:00:00.0000000Z"}',
      {
        pid: 77,
        executablePath: null,
        commandLine: null,
        processStartedAt: '2026-12-30T18:00:00.0000000Z',
      },
    ],
    [
      'blank members and a pid as text',
      '{"pid":"4242","executablePath":"  ","commandLine":"","processStartedAt":null}',
      { pid: 4242, executablePath: null, commandLine: null, processStartedAt: null },
    ],
    ['no match (empty output)', '\r\n', null],
  ])('reads %s', (_name, output, expected) => {
    expect(parseWindowsProcessInfo(output, 4242)).toEqual(expected);
  });

  // The raw output goes into the log with the pid, since the null result alone does not tell a
  // failed query from a process that was not found.
  it('logs output that is not JSON and gives no description', () => {
    const output = 'Get-CimInstance : Access denied\r\nAt line:1 char:6';
    expect(parseWindowsProcessInfo(output, 4242)).toBeNull();
    const record = logs.records.find((entry) =>
      entry.line.endsWith('failed to parse Windows process info'),
    );
    expect(record?.line).toBe('[clientLaunchState] failed to parse Windows process info');
    expect(record?.details).toEqual({ pid: 4242, output });
  });
});

describe('process identity', () => {
  // Both paths are folded before they are compared: "/games//x/../Velmora/" becomes
  // "/games/Velmora". Letter case and the kind of slash are ignored on Windows, while case counts
  // on Linux. The "-staging" case shows that a common beginning is not enough, and two empty paths
  // do not match, so an unknown path is never taken for another unknown one.
  it.each([
    ['/games/Velmora', '/games/./Velmora', 'linux', true],
    ['/games/Velmora', '/games//x/../Velmora/', 'linux', true],
    ['/games/Velmora', '/games/velmora', 'linux', false],
    ['C:\\Games\\Velmora', 'c:/games/velmora', 'win32', true],
    ['C:\\Games\\Velmora', 'C:\\Games\\Velmora-staging', 'win32', false],
    ['', '', 'linux', false],
  ] as const)('samePath(%j, %j) on %s is %s', (left, right, platform, expected) => {
    expect(samePath(left, right, platform)).toBe(expected);
  });

  // The same folding applies to the whole command line on Windows, which is why a lower-case path
  // with forward slashes is found in it. A blank path has to be refused explicitly: trimmed to
  // nothing, it would be contained in any text.
  it.each([
    [
      '"C:\\Games\\Velmora\\jre\\bin\\javaw.exe" -cp lib',
      'c:/games/velmora/jre/bin/javaw.exe',
      'win32',
      true,
    ],
    ['/usr/bin/java -cp /games/Velmora/lib/a.jar', '/games/Velmora/lib/a.jar', 'linux', true],
    ['/usr/bin/java -cp /games/Velmora/lib/a.jar', '/games/velmora/lib/a.jar', 'linux', false],
    ['/usr/bin/java', '  ', 'linux', false],
  ] as const)('command line %j contains %j on %s: %s', (line, file, platform, expected) => {
    expect(commandLineContainsPath(line, file, platform)).toBe(expected);
  });

  const tracked = {
    ...NOT_RUNNING_CLIENT_LAUNCH_STATE,
    isRunning: true,
    pid: 10,
    executablePath: '/games/Velmora/jre/bin/java',
    launchTargetPath: '/games/Velmora/lib/client.jar',
    processStartedAt: 'Tue Dec 30 18:20:01 2026',
  };
  // This agrees with the tracked state in pid, program and start time, and its command line names
  // the launch target. A case below replaces single members on either side, so the result depends
  // on those alone.
  const described = {
    pid: 10,
    executablePath: '/games/Velmora/jre/bin/java',
    commandLine: '/games/Velmora/jre/bin/java -cp /games/Velmora/lib/client.jar velmora.Main',
    processStartedAt: 'Tue Dec 30 18:20:01 2026',
  };

  // The pid has to be equal; the other members can rule a match out only where they can be
  // compared. A null start time, or one in ticks against one as a date, is skipped, while two of
  // the same form must be equal. Without a program path the command line is searched for the
  // tracked program. With nothing but the pid known, the answer is still yes.
  it.each([
    ['the same process', {}, {}, true],
    ['another pid', {}, { pid: 11 }, false],
    ['another start time', {}, { processStartedAt: 'Tue Dec 30 18:20:02 2026' }, false],
    [
      'another start time since boot',
      { processStartedAt: 'boot-ticks:1' },
      { processStartedAt: 'boot-ticks:2' },
      false,
    ],
    // An earlier version stored local text: it cannot be compared with what is read now.
    ['a start time stored the earlier way', {}, { processStartedAt: 'boot-ticks:117655' }, true],
    ['an unknown start time', { processStartedAt: null }, {}, true],
    ['the program only in the command line (no program path)', {}, { executablePath: null }, true],
    [
      'the launch target missing from the command line',
      {},
      { commandLine: '/games/Velmora/jre/bin/java' },
      false,
    ],
    [
      'another program',
      {},
      { executablePath: '/usr/bin/java', commandLine: '/usr/bin/java -jar x.jar' },
      false,
    ],
    [
      'nothing tracked but the pid',
      { executablePath: null, launchTargetPath: null, processStartedAt: null },
      { executablePath: null, commandLine: null },
      true,
    ],
  ])('matches %s: %s', (_name, trackedChange, describedChange, expected) => {
    expect(
      matchesProcessIdentity(
        { ...tracked, ...trackedChange },
        { ...described, ...describedChange },
        'linux',
      ),
    ).toBe(expected);
  });

  // The text carries no zone and is taken as UTC. Text in another language cannot be read as a
  // date and is returned unchanged, so it can still be compared with a later reading of the same
  // form.
  it.each([
    ['Wed Dec 30 21:24:53 2026', '2026-12-30T21:24:53.000Z'],
    ['Thu Jan  1 00:00:00 2026\n', '2026-01-01T00:00:00.000Z'],
    ['Mi 30 Dez 21:24:53 2026', 'Mi 30 Dez 21:24:53 2026'],
    ['  ', null],
  ])('reads the UTC start time of ps from %j', (column, expected) => {
    expect(utcStartTimeFromPs(column)).toBe(expected);
  });

  // In the second line the name is "a (b) c". Counting from its first closing parenthesis would
  // shift the fields by one and give 0 instead of 99. The cut-off line has no field at that index,
  // which gives null.
  it.each([
    [
      'a plain name',
      '4242 (java) S 1 4242 4242 0 -1 4194560 1 0 0 0 0 0 0 0 20 0 1 0 117655 1 2',
      'boot-ticks:117655',
    ],
    [
      'a name with spaces and parentheses',
      '7 (a (b) c) S 1 7 7 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 99 1',
      'boot-ticks:99',
    ],
    ['a cut-off line', '7 (a) S 1 7', null],
  ])('reads the start time since boot from a stat line with %s', (_name, stat, expected) => {
    expect(parseProcStatStartTime(stat)).toBe(expected);
  });

  // Runs of blanks shrink to one because ps pads a one-digit day with a second blank. Blank text
  // and values that are not text become null, which stands for unknown.
  it('brings start times to a comparable form', () => {
    expect(toComparableText('  Tue Dec  3 08:00:01 2026 \n')).toBe('Tue Dec 3 08:00:01 2026');
    expect(toComparableText('   ')).toBeNull();
    expect(toComparableText(5)).toBeNull();
  });
});
