// Helpers of the Windows tier, which runs on Windows' Node.js under Wine (see
// scripts/windows/windowsTier.ts): the native demo client, temporary folders, its reports.

import type { ChildProcess } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WINDOWS_HELPER_PROGRAM } from '../../src/main/windowsHelperProgram.js';

/** The folder of the tier's native programs, named by the runner. */
export function tierBin(): string {
  const folder = process.env.VELMORA_WINDOWS_TIER_BIN;
  if (folder === undefined || folder === '') throw new Error('VELMORA_WINDOWS_TIER_BIN is not set');
  return folder;
}

/** The native demo client (see native/demoClient.c). */
export function demoClient(): string {
  return path.join(tierBin(), 'demo-client.exe');
}

/** A copy of the demo client under another name, so that it stands in for that program. */
export async function standInProgram(file: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await copyFile(demoClient(), file);
  return file;
}

/** The launcher's system helper beside this runtime (the runner puts it there). */
function systemHelper(): string {
  return path.join(path.dirname(process.execPath), WINDOWS_HELPER_PROGRAM);
}

/** Runs `work` with the system helper moved away, as on a runtime without one (a developer's). */
export async function withoutSystemHelper<T>(work: () => Promise<T>): Promise<T> {
  const away = `${systemHelper()}.away`;
  await rename(systemHelper(), away);
  try {
    return await work();
  } finally {
    await rename(away, systemHelper());
  }
}

export async function makeTempFolder(prefix: string): Promise<string> {
  return mkdtemp(path.join(tmpdir(), `velmora-${prefix}-`));
}

export function removeFolder(folder: string): Promise<void> {
  return rm(folder, { recursive: true, force: true, maxRetries: 5 });
}

export async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/** Waits until `check` holds; fails after `timeoutMs`. */
export async function waitFor(
  what: string,
  check: () => Promise<boolean> | boolean,
  timeoutMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface DemoReport {
  readonly commandLine: string;
  readonly args: readonly string[];
  /** The values of the variables named in VELMORA_DEMO_ENV_NAMES; null when unset. */
  readonly env: readonly (string | null)[];
}

function fromHex(line: string): string | null {
  return line === '-' ? null : Buffer.from(line, 'hex').toString('utf8');
}

export async function readDemoReport(file: string): Promise<DemoReport> {
  const lines = (await readFile(file, 'utf8')).split('\n').filter((line) => line !== '');
  const [commandLine = '', count = '0', ...rest] = lines;
  const argCount = Number(count);
  return {
    commandLine: fromHex(commandLine) ?? '',
    args: rest.slice(0, argCount).map((line) => fromHex(line) ?? ''),
    env: rest.slice(argCount).map(fromHex),
  };
}

/** Sets environment variables of this process for the duration of `work`. */
export async function withEnv<T>(
  values: Readonly<Record<string, string | undefined>>,
  work: () => Promise<T>,
): Promise<T> {
  const saved = Object.fromEntries(Object.keys(values).map((name) => [name, process.env[name]]));
  const apply = (entries: Record<string, string | undefined>): void => {
    for (const [name, value] of Object.entries(entries)) {
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
  };
  apply(values);
  try {
    return await work();
  } finally {
    apply(saved);
  }
}

/**
 * The exit code of `child`. The launcher releases the game's process handle (unref), which would
 * let this process end before the exit is seen: a timer keeps it alive until then.
 */
export function childExit(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  const keepAlive = setInterval(() => undefined, 1000);
  return new Promise((resolve) => {
    child.once('exit', (code) => {
      clearInterval(keepAlive);
      resolve(code);
    });
  });
}
