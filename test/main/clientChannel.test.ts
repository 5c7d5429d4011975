/*
 * Checks how a channel name is normalized and how it selects the folder that a game client is
 * installed in. An unusable name falls back to "latest", so a bad value leads to the plain install
 * folder and not to a path built from it. The active variants read the game server and install
 * path from the shared launcher state, which is reset after each test that writes it.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  getActiveClientChannel,
  getActiveInstallPath,
  normalizeClientChannel,
  resolveChannelInstallPath,
} from '../../src/main/clientChannel.js';
import { resetState, state } from '../../src/main/state.js';

describe('normalizeClientChannel', () => {
  it.each([
    ['  Staging ', 'staging'],
    ['beta-2', 'beta-2'],
    ['9', '9'],
    ['a'.repeat(32), 'a'.repeat(32)],
    ['a'.repeat(33), 'latest'],
    ['under_score', 'latest'],
    ['-beta', 'latest'],
    ['stagi ng', 'latest'],
    ['', 'latest'],
    [undefined, 'latest'],
    [null, 'latest'],
    [42, 'latest'],
  ])('%j gives %j', (value, expected) => {
    // Names are trimmed and lowercased before they are judged. 32 characters pass and 33 do not;
    // an underscore, an inner space or a leading hyphen also gives 'latest'.
    expect(normalizeClientChannel(value)).toBe(expected);
  });
});

describe('channel folders', () => {
  afterEach(() => {
    resetState();
  });

  it('keeps "latest" in the install folder and puts other channels in a sibling', () => {
    const install = join('/games', 'Velmora');
    expect(resolveChannelInstallPath(install, 'latest')).toBe(install);
    expect(resolveChannelInstallPath(install, ' STAGING')).toBe(join('/games', 'Velmora-staging'));
    expect(resolveChannelInstallPath(install, 'bad_name')).toBe(install);
  });

  it('follows the chosen game server of the launcher state', () => {
    expect(getActiveClientChannel()).toBe('latest');
    expect(getActiveInstallPath()).toBeNull();

    state.installPath = join('/games', 'Velmora');
    expect(getActiveInstallPath()).toBe(join('/games', 'Velmora'));

    state.gameServer = { id: 'eu-staging', channel: 'Staging' };
    expect(getActiveClientChannel()).toBe('staging');
    expect(getActiveInstallPath()).toBe(join('/games', 'Velmora-staging'));

    // Without an install path there is no base for a sibling folder, so the answer is null even
    // though a channel is still chosen.
    state.installPath = null;
    expect(getActiveInstallPath()).toBeNull();
  });
});
