// The Windows and macOS dialogs cannot be shown here. Their helper programs are replaced by
// stand-ins: "osascript" on PATH, and PowerShell at its place below a stand-in Windows system
// folder (%SystemRoot%), where the launcher starts it by its full path. That shows what the real code hands
// them (the texts as run arguments or environment values, never inside the script) and how it
// reads their answers.

import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNativeDialogs } from '../../src/platform/dialogs/index.js';
import {
  WINDOWS_POWERSHELL,
  createStandInFolder,
  type StandInFolder,
} from '../helpers/standInPrograms.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';

/**
 * Quotes of both kinds, a semicolon and AppleScript's "end run" would each change a script they
 * were pasted into, so the title must arrive as plain data.
 */
const HOSTILE_TITLE = `Pick "it"'; Remove-Item C:\\ -Recurse; end run --`;
const CONFIRM = {
  title: 'Delete game client',
  message: 'Delete installed game client files?',
  detail: 'Only managed files.',
  confirmLabel: 'Delete',
  cancelLabel: 'Cancel',
};

let root: string;
let standIns: StandInFolder;

beforeEach(async () => {
  root = await makeTempDir('other-os-dialogs');
  standIns = await createStandInFolder(root);
});

afterEach(async () => {
  await removeTempDir(root);
});

describe('macOS dialogs through osascript', () => {
  it('passes the texts as run arguments and reads the picked folder and a cancel', async () => {
    const dialogs = createNativeDialogs({ platform: 'darwin', env: { PATH: standIns.path } });
    // Only the line end is removed from the answer; the slash that ends the folder path stays.
    await standIns.add('osascript', { stdout: '/Users/player/Games/\n' });
    expect(await dialogs.pickFolder({ title: HOSTILE_TITLE, defaultPath: '/Users/player' })).toBe(
      '/Users/player/Games/',
    );
    const [args] = await standIns.calls('osascript');
    // The two texts come last, after the script. Everything before them is joined and searched, so
    // the title may not appear in any script line.
    expect(args?.slice(-2)).toEqual([HOSTILE_TITLE, '/Users/player']);
    const script = (args ?? []).slice(0, -2).join('\n');
    expect(script).not.toContain(HOSTILE_TITLE);

    // Adding the same name again replaces the answer for the next run. Both failures below exit
    // with 1, so only the number in the error text separates them: -128 is the player's cancel and
    // gives null, while -1700 rejects.
    await standIns.add('osascript', {
      exitCode: 1,
      stderr: 'execution error: User canceled. (-128)',
    });
    expect(await dialogs.pickFolder({ title: 't', defaultPath: '/' })).toBeNull();
    await standIns.add('osascript', { exitCode: 1, stderr: 'execution error: no (-1700)' });
    await expect(dialogs.pickFolder({ title: 't', defaultPath: '/' })).rejects.toThrow(/-1700/);
  });

  it('confirms only when the delete button is returned', async () => {
    const dialogs = createNativeDialogs({ platform: 'darwin', env: { PATH: standIns.path } });
    // osascript prints the label of the pressed button, so the answer is compared with the confirm
    // label, here Delete.
    await standIns.add('osascript', { stdout: 'Delete\n' });
    expect(await dialogs.confirmDestructive(CONFIRM)).toBe(true);
    // The order of these four values matters, because the script receives them by position: title,
    // joined text, confirm label, cancel label.
    expect((await standIns.calls('osascript'))[0]?.slice(-4)).toEqual([
      'Delete game client',
      'Delete installed game client files?\n\nOnly managed files.',
      'Delete',
      'Cancel',
    ]);
    await standIns.add('osascript', { exitCode: 1, stderr: 'User canceled. (-128)' });
    // Here a cancel arrives as a failed run with -128, and it must become false instead of an
    // error.
    expect(await dialogs.confirmDestructive(CONFIRM)).toBe(false);
  });
});

/** A Windows environment whose system folder is the stand-in folder. */
function windowsEnv(): NodeJS.ProcessEnv {
  // Built on each call, because standIns is replaced before each test and a constant would be read
  // too early.
  return { PATH: standIns.path, SystemRoot: standIns.folder };
}

describe('Windows dialogs through PowerShell', () => {
  it('hands the texts over in the environment, not in the script', async () => {
    const dialogs = createNativeDialogs({ platform: 'win32', env: windowsEnv() });
    // The stand-in answers the start folder it was given, as if the player kept it.
    await standIns.add(WINDOWS_POWERSHELL, { stdout: 'picked:', echoEnv: 'VELMORA_DIALOG_START' });
    expect(await dialogs.pickFolder({ title: HOSTILE_TITLE, defaultPath: 'C:\\Games' })).toBe(
      'C:\\Games',
    );
    const [args] = await standIns.calls(WINDOWS_POWERSHELL);
    expect(args?.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
    ]);
    // All arguments are joined before the search, so the title may not appear in the script or in
    // any other argument.
    expect(args?.join(' ')).not.toContain(HOSTILE_TITLE);

    // A cancel is a word of its own without the prefix, so it cannot be mistaken for a path.
    await standIns.add(WINDOWS_POWERSHELL, { stdout: 'cancel' });
    expect(await dialogs.pickFolder({ title: 't', defaultPath: 'C:\\' })).toBeNull();
  });

  it('fails, rather than reading a cancel, when PowerShell answers nothing', async () => {
    // A PowerShell without Windows Forms (a stub that exits 0 silently) draws no dialog.
    const dialogs = createNativeDialogs({ platform: 'win32', env: windowsEnv() });
    // Exit code 0 alone proves nothing here. Since both a pick and a cancel print something, empty
    // output can only mean that no dialog was shown.
    await standIns.add(WINDOWS_POWERSHELL, { stdout: '' });
    await expect(dialogs.pickFolder({ title: 't', defaultPath: 'C:\\' })).rejects.toThrow(
      /gave no answer from the folder dialog/,
    );
    await expect(dialogs.confirmDestructive(CONFIRM)).rejects.toThrow(/gave no answer/);
  });

  it('never runs a PowerShell from PATH or the working folder', async () => {
    // Its answer is a well-formed pick, so if this program were ever started, the picker would
    // resolve to C:\Planted instead of rejecting.
    await standIns.add('powershell.exe', { stdout: 'picked:C:\\Planted' });
    const dialogs = createNativeDialogs({
      platform: 'win32',
      env: { PATH: standIns.path, SystemRoot: path.join(root, 'no-windows') },
    });
    await expect(dialogs.pickFolder({ title: 't', defaultPath: 'C:\\' })).rejects.toThrow();
    // The rejection alone could have other causes; the empty call list shows that the planted
    // program did not run.
    expect(await standIns.calls('powershell.exe')).toEqual([]);
  });

  it('confirms only on the delete answer', async () => {
    const dialogs = createNativeDialogs({ platform: 'win32', env: windowsEnv() });
    await standIns.add(WINDOWS_POWERSHELL, { stdout: 'confirm' });
    expect(await dialogs.confirmDestructive(CONFIRM)).toBe(true);
    // This run also ends normally, so the printed word decides and not the exit code.
    await standIns.add(WINDOWS_POWERSHELL, { stdout: 'cancel' });
    expect(await dialogs.confirmDestructive(CONFIRM)).toBe(false);
    // A failed run rejects and keeps the error text; reading it as false would hide that the
    // player was never asked.
    await standIns.add(WINDOWS_POWERSHELL, { exitCode: 1, stderr: 'Add-Type failed' });
    await expect(dialogs.confirmDestructive(CONFIRM)).rejects.toThrow(/Add-Type failed/);
  });
});
