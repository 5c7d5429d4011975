/*
 * Checks the pure rules that turn raw launcher state into what the screen shows: the percentage,
 * the install folder and the Play button. Tables feed in good and malformed states, since the
 * rules must give a usable value for either.
 */
import { describe, expect, it } from 'vitest';
import {
  formatPlayLabel,
  getInstallFolder,
  getPlayButtonState,
  resolveUpdatePercent,
} from '../../src/renderer/src/launcher/launcherRules.js';

const TWO_SERVERS = [
  { id: 'live', name: 'Live', channel: 'latest' },
  { id: 'staging', name: 'Staging', channel: 'beta' },
];

describe('the launcher screen rules', () => {
  it.each([
    [{ phase: 'downloading', percent: 55.5 }, 56],
    [{ phase: 'downloading', percent: 55.49 }, 55],
    [{ phase: 'downloading', percent: 140 }, 100],
    [{ phase: 'checking', percent: -3 }, 0],
    [{ phase: 'ready' }, 100],
    [{ phase: 'ready', percent: Number.NaN }, 100],
    [{ phase: 'error', percent: '40' }, 0],
    [{}, 0],
    [null, 0],
  ])('shows %j as %i percent', (state, percent) => {
    // Fractions are rounded and the result is held within 0 to 100, so 55.5 gives 56 and 140 gives
    // 100. 'ready' means 100 even when the percentage is missing or NaN. The text '40' is not
    // converted and counts as 0.
    expect(resolveUpdatePercent(state)).toBe(percent);
  });

  it.each([
    [{ path: '  /games/velmora ' }, '/games/velmora'],
    [{ path: '   ', isConfigured: true }, null],
    [{ path: 42 }, null],
    [{}, null],
  ])('takes the folder of %j as %j', (state, folder) => {
    // A path of blanks gives null even with isConfigured set: the path decides, not the flag.
    expect(getInstallFolder(state)).toBe(folder);
  });

  const settings = (gameServer: string | null, gameServers = TWO_SERVERS) => ({
    gameServer,
    gameServers,
  });
  it.each([
    // launching, running, phase, chosen server -> label key, suffix, enabled
    [true, true, 'ready', 'staging', 'play_launching', null, false],
    [false, true, 'ready', 'staging', 'play_running', null, false],
    [false, false, 'idle', 'staging', 'play_preparing', null, false],
    [false, false, 'checking', 'live', 'play_preparing', null, false],
    [false, false, 'downloading', 'live', 'play_preparing', null, false],
    [false, false, 'ready', 'live', 'play', null, true],
    [false, false, 'ready', 'staging', 'play', 'Staging', true],
    [false, false, 'error', 'staging', 'play', 'Staging', true],
    [false, false, 'ready', 'gone', 'play', null, true],
  ] as const)(
    'Play while launching=%s, running=%s, phase %s, server %s reads %s',
    (isLaunching, isClientRunning, phase, chosen, labelKey, serverName, enabled) => {
      // Launching outranks running, and running outranks the phase, so the first row reads as
      // launching though both flags are set. A failed update still leaves Play enabled. A chosen
      // id that is not in the list gives no suffix but does not block the button.
      expect(
        getPlayButtonState({ isLaunching, isClientRunning, phase, settings: settings(chosen) }),
      ).toEqual({ labelKey, serverName, enabled });
    },
  );

  it('names no server with a single one, and joins a name with a middle dot', () => {
    // Staging is named when Live stands beside it, so only the length of the list makes the
    // difference here.
    const single = settings('staging', [{ id: 'staging', name: 'Staging', channel: 'beta' }]);
    expect(
      getPlayButtonState({
        isLaunching: false,
        isClientRunning: false,
        phase: 'ready',
        settings: single,
      }),
    ).toMatchObject({ serverName: null });
    expect(formatPlayLabel('Play', 'Staging')).toBe('Play \u00b7 Staging');
    expect(formatPlayLabel('Играть', null)).toBe('Играть');
  });
});
