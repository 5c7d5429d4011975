import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLinuxDialogs, type PortalFolderPicker } from '../../src/platform/dialogs/index.js';
import { createNativeDialogs } from '../../src/platform/dialogs/index.js';
import { endRunningHelperPrograms } from '../../src/platform/helperProgram.js';
import type { DestructiveConfirmRequest } from '../../src/platform/types.js';
import { waitFor } from '../main/gameLauncher/launchWorld.js';
import { createStandInFolder, type StandInFolder } from '../helpers/standInPrograms.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';

// The real dialog code path, with stand-in zenity and kdialog programs first (and alone) on PATH
// and no session bus, so that neither this machine's dialog programs nor a desktop portal can
// open a real dialog.

const PICK = { title: 'Choose game client installation folder', defaultPath: '/srv/games' };
const CONFIRM: DestructiveConfirmRequest = {
  title: 'Delete game client',
  message: 'Delete installed game client files?',
  detail: 'Only managed files will be deleted.',
  confirmLabel: 'Delete',
  cancelLabel: 'Cancel',
};

let root: string;
let standIns: StandInFolder;
let env: NodeJS.ProcessEnv;

beforeEach(async () => {
  // Everything a test writes lives below root, so the cleanup needs to remove only this one
  // folder.
  root = await makeTempDir('dialogs');
  standIns = await createStandInFolder(root);
  env = { PATH: standIns.path, DBUS_SESSION_BUS_ADDRESS: `unix:path=${root}/no-bus` };
});

afterEach(async () => {
  await removeTempDir(root);
});

describe('the folder picker', () => {
  // The default path /srv/games reaches zenity as /srv/games/. With the slash zenity opens that
  // folder; without it, it would open /srv and treat games as the selected name.
  it('asks zenity for one existing folder, starting inside the given folder', async () => {
    await standIns.add('zenity', { stdout: '/srv/games/Velmora dir\n' });
    const dialogs = createNativeDialogs({ platform: 'linux', env });
    expect(await dialogs.pickFolder(PICK)).toBe('/srv/games/Velmora dir');
    expect(await standIns.calls('zenity')).toEqual([
      [
        '--file-selection',
        '--directory',
        '--title=Choose game client installation folder',
        '--filename=/srv/games/',
      ],
    ]);
  });

  it.each([
    ['cancelled', { exitCode: 1 }],
    ['closed with nothing picked', { exitCode: 0, stdout: '' }],
  ])('gives none when %s', async (_case, answer) => {
    await standIns.add('zenity', answer);
    await standIns.add('kdialog', { stdout: '/never\n' });
    expect(await createLinuxDialogs({ env }).pickFolder(PICK)).toBeNull();
    expect(await standIns.calls('kdialog')).toEqual([]);
  });

  it('falls back to kdialog when zenity fails or is missing', async () => {
    await standIns.add('kdialog', { stdout: '/srv/games/picked\n' });
    expect(await createLinuxDialogs({ env }).pickFolder(PICK)).toBe('/srv/games/picked');
    await standIns.add('zenity', { exitCode: 255, stderr: 'cannot open display' });
    expect(await createLinuxDialogs({ env }).pickFolder(PICK)).toBe('/srv/games/picked');
    // One call, not two: the first pick found no zenity to run. Both picks ended at kdialog, which
    // gets the start folder without the added slash.
    expect(await standIns.calls('zenity')).toHaveLength(1);
    expect((await standIns.calls('kdialog'))[0]).toEqual([
      '--title=Choose game client installation folder',
      '--getexistingdirectory',
      '/srv/games',
    ]);
  });

  it('fails with a message naming the packages when no dialog program can start', async () => {
    // One pick is started and its single rejection is checked four times, so all the expected
    // parts must stand in the same error.
    const failure = createLinuxDialogs({ env }).pickFolder(PICK);
    await expect(failure).rejects.toMatchObject({ code: 'dialog-unavailable' });
    // The dot does not match a line break, so the three names must appear in this order on one
    // line of the message.
    await expect(failure).rejects.toThrow(/"zenity".*"kdialog".*"xdg-desktop-portal"/);
    await expect(failure).rejects.toThrow(/zenity: spawn zenity ENOENT/);
    await expect(failure).rejects.toThrow(/kdialog: spawn kdialog ENOENT/);
  });

  it.each([
    ['exits with an error', { exitCode: 255, stderr: 'cannot open display' }, 1],
    // Ended by a signal (the session or the launcher ends it): no other dialog opens after it.
    ['is killed by a signal', { signal: 'SIGKILL' as const }, 0],
  ])(
    'fails as a dialog, not as a missing one, when zenity starts and %s',
    async (_c, answer, kdialogRuns) => {
      await standIns.add('zenity', answer);
      // kdialog fails as well, so no later success can hide how the zenity failure is classed. The
      // last column says how often it may run: once after an exit of 255, not at all after a
      // signal.
      await standIns.add('kdialog', { exitCode: 254 });
      const failure = createLinuxDialogs({ env }).pickFolder(PICK);
      await expect(failure).rejects.toMatchObject({ code: 'dialog-failed' });
      // Advice to install something would mislead here, because zenity is present and did start.
      await expect(failure).rejects.not.toThrow(/Install the package/);
      expect(await standIns.calls('kdialog')).toHaveLength(kdialogRuns);
    },
  );

  // Linux folder names may contain newlines, even at the end. An answer of /srv/games/nl followed
  // by two newlines therefore keeps one of them; trimming all white space would name a different
  // folder.
  it.each([
    ['a name with a newline', '/srv/games/nl\nx\n', '/srv/games/nl\nx'],
    ['a name that ends with a newline', '/srv/games/nl\n\n', '/srv/games/nl\n'],
    ['no trailing newline', '/srv/games/plain', '/srv/games/plain'],
  ])('strips only the one trailing newline of the answer: %s', async (_c, stdout, picked) => {
    await standIns.add('zenity', { stdout });
    expect(await createLinuxDialogs({ env }).pickFolder(PICK)).toBe(picked);
  });

  it('ends an open dialog program when the launcher quits, and opens no other', async () => {
    await standIns.add('zenity', { staysOpen: true });
    await standIns.add('kdialog', { stdout: '/never\n' });
    const picking = createLinuxDialogs({ env }).pickFolder(PICK);
    // The stand-in records its run before anything else: then it is open.
    await waitFor('zenity to open', async () =>
      (await standIns.calls('zenity')).length > 0 ? true : null,
    );
    // Waiting for the recorded call first matters, since ending the helpers before zenity runs
    // would leave nothing to end.
    endRunningHelperPrograms();
    await expect(picking).rejects.toMatchObject({ code: 'dialog-failed' });
    expect(await standIns.calls('kdialog')).toEqual([]);
  });

  it('takes the portal first and goes on to the programs when it cannot serve', async () => {
    await standIns.add('zenity', { stdout: '/from/zenity\n' });
    const answered: PortalFolderPicker = () =>
      Promise.resolve({ kind: 'answered', value: '/from/portal' });
    // An unavailable portal carries a reason and hands over to the programs; an answered one
    // settles the pick whatever its value.
    const absent: PortalFolderPicker = () =>
      Promise.resolve({ kind: 'unavailable', reason: 'no portal on the bus' });
    expect(await createLinuxDialogs({ env, portal: answered }).pickFolder(PICK)).toBe(
      '/from/portal',
    );
    // Checked between the two picks, because the second one does run zenity and would add a call.
    expect(await standIns.calls('zenity')).toEqual([]);
    expect(await createLinuxDialogs({ env, portal: absent }).pickFolder(PICK)).toBe('/from/zenity');
  });
});

describe('the remove confirmation', () => {
  it('is a zenity question with Delete and Cancel, cancel the default, and the texts literal', async () => {
    await standIns.add('zenity', { exitCode: 0 });
    // One backslash in the request, C:\Games, arrives as two in the expected argument, because
    // zenity resolves backslash escapes in its text. The tags need no escaping, as --no-markup
    // makes zenity show them as they are.
    const request = { ...CONFIRM, detail: 'Folder C:\\Games <b>stays</b>.' };
    expect(await createLinuxDialogs({ env }).confirmDestructive(request)).toBe(true);
    expect(await standIns.calls('zenity')).toEqual([
      [
        '--question',
        '--title=Delete game client',
        '--text=Delete installed game client files?\n\nFolder C:\\\\Games <b>stays</b>.',
        '--icon-name=dialog-warning',
        '--ok-label=Delete',
        '--cancel-label=Cancel',
        '--default-cancel',
        '--no-markup',
      ],
    ]);
  });

  it.each([
    ['zenity', 1, false],
    ['zenity', 5, false],
    ['kdialog', 0, true],
    ['kdialog', 2, false],
  ])('%s exiting with %d answers %s', async (program, exitCode, confirmed) => {
    await standIns.add(program, { exitCode });
    expect(await createLinuxDialogs({ env }).confirmDestructive(CONFIRM)).toBe(confirmed);
  });

  it('asks kdialog with the button labels when zenity is missing', async () => {
    await standIns.add('kdialog', { exitCode: 2 });
    // The answer is ignored, since this test is about the arguments. Message and detail are joined
    // by a blank line into one text, as for zenity.
    await createLinuxDialogs({ env }).confirmDestructive(CONFIRM);
    expect(await standIns.calls('kdialog')).toEqual([
      [
        '--title=Delete game client',
        '--warningcontinuecancel',
        'Delete installed game client files?\n\nOnly managed files will be deleted.',
        '--continue-label=Delete',
        '--cancel-label=Cancel',
      ],
    ]);
  });

  it('fails, never confirms, when no program can ask, and names only what can ask', async () => {
    const failure = createLinuxDialogs({ env }).confirmDestructive(CONFIRM);
    await expect(failure).rejects.toMatchObject({ code: 'dialog-unavailable' });
    // Unlike the picker's message, this one must not suggest the portal as a remedy, because
    // installing it would not bring up this question.
    await expect(failure).rejects.toThrow(/needs the package "zenity".*or "kdialog"/);
    await expect(failure).rejects.toThrow(/the desktop portal cannot show it/);
    // With zenity present but failing and kdialog still missing, the code changes from
    // dialog-unavailable to dialog-failed: one program that started is enough. Neither case may
    // resolve to true, since the caller would then delete files.
    await standIns.add('zenity', { exitCode: 255 });
    await expect(createLinuxDialogs({ env }).confirmDestructive(CONFIRM)).rejects.toMatchObject({
      code: 'dialog-failed',
    });
  });
});
