// What the rest of the tier relies on: this is Windows' Node.js, on a system that says it is
// Windows 10, with the Windows data folders in its environment.
import assert from 'node:assert/strict';
import { release } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { resolveUserDataPath } from '../../src/platform/userDataPath.js';

describe('the Windows runtime', () => {
  it('is win32 on Windows 10 or later', () => {
    assert.equal(process.platform, 'win32');
    assert.match(release(), /^10\./);
    assert.equal(path.sep, '\\');
  });

  it('puts the data folder in %APPDATA%, or the profile when %APPDATA% is empty or relative', () => {
    const appData = process.env.APPDATA ?? '';
    assert.match(appData, /^[A-Za-z]:\\/);
    assert.equal(resolveUserDataPath(), path.join(appData, 'velmora-launcher'));
    const profile = process.env.USERPROFILE ?? '';
    const fallback = path.join(profile, 'AppData', 'Roaming', 'velmora-launcher');
    for (const value of ['', 'Roaming', '.\\data']) {
      assert.equal(resolveUserDataPath('win32', { ...process.env, APPDATA: value }), fallback);
    }
  });
});
