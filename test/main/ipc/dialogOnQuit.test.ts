// A folder picker the player left open when the launcher quits: the platform's shutdown ends the
// dialog program, so that it does not outlive the launcher, and no other dialog opens after it.

import { expect, it } from 'vitest';
import { state } from '../../../src/main/state.js';
import { endRunningHelperPrograms } from '../../../src/platform/helperProgram.js';
import { REQUEST_CHANNELS } from '../../../src/shared/bridgeChannels.js';
import { captureLogs } from '../../helpers/logCapture.js';
import { waitFor } from '../gameLauncher/launchWorld.js';
import { startHandlerPlatform } from './handlerWorld.js';

it('ends an open picker when the launcher quits, and answers it as a failed dialog', async () => {
  const logs = captureLogs();
  const platform = await startHandlerPlatform();
  try {
    state.installPath = null;
    await platform.standIns.add('zenity', { staysOpen: true });
    await platform.standIns.add('kdialog', { stdout: '/never\n' });
    const answer = platform.bridge.request(REQUEST_CHANNELS.chooseInstallPath);
    await waitFor('the picker to open', async () =>
      (await platform.standIns.calls('zenity')).length > 0 ? true : null,
    );
    // What quitting runs before the process exits.
    await platform.app.shutdown();
    expect(await answer).toMatchObject({ ok: false, errorCode: 'dialog-failed' });
    expect(await platform.standIns.calls('kdialog')).toEqual([]);
    expect(logs.lines()).toContain('[launcher] failed to show a dialog');
  } finally {
    // Should the test fail, the stand-in must not stay open after it either.
    endRunningHelperPrograms();
    await platform.close();
    logs.restore();
  }
});
