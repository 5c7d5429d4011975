/*
 * Drives clearEmbeddedAuthSession against a fake browser host and checks which origins it derives
 * from the endpoint URLs, in what order it clears them and how a failed clearing surfaces. Each
 * test sets the endpoint URLs and the fake, starts the clearing without awaiting it, lets one
 * event loop turn pass so that the storage calls get recorded, and then settles them through
 * finishAll. Awaiting the clearing any earlier would hang, because the fake's storage promises
 * settle nowhere else. Both settings outlive a test, so afterEach unsets them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AUTH_STORAGE_TYPES,
  clearEmbeddedAuthSession,
  setAuthEndpointUrls,
  setEmbeddedBrowsingData,
} from '../../../src/main/auth.js';
import type {
  AuthStorageType,
  EmbeddedBrowsingData,
} from '../../../src/platform/credentialTypes.js';
import { captureLogs, type LogCapture } from '../../helpers/logCapture.js';

// The login view's browsing data belongs to the browser host; this recording fake stands in for
// it and lets each origin's clearing finish when the test says so.
function recordingBrowsingDataFake(failOrigin?: string) {
  const calls: string[] = [];
  const pending: (() => void)[] = [];
  const data: EmbeddedBrowsingData = {
    clearAllCookies: () => {
      calls.push('cookies');
      return Promise.resolve();
    },
    clearOriginStorage: (origin: string, types: readonly AuthStorageType[]) => {
      calls.push(`storage ${origin} ${types.join(',')}`);
      return new Promise<void>((resolve, reject) => {
        // Settling is queued instead of run here, so a test can see which calls were made while
        // none had finished.
        pending.push(() => {
          if (origin === failOrigin) reject(new Error(`clearing ${origin} failed`));
          else resolve();
        });
      });
    },
  };
  return {
    data,
    calls,
    finishAll: () => {
      // splice(0) takes the whole queue out, so a second finishAll does not settle the same calls
      // again.
      for (const finish of pending.splice(0)) finish();
    },
  };
}

let logs: LogCapture;

beforeEach(() => {
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  setEmbeddedBrowsingData(undefined);
  setAuthEndpointUrls(undefined);
});

describe('clearEmbeddedAuthSession', () => {
  it('clears all cookies, then the storage of each distinct origin at the same time', async () => {
    setAuthEndpointUrls({
      backendUrl: 'https://api.velmora.example/v1/',
      siteUrl: 'https://velmora.example:8443/en/',
    });
    const fake = recordingBrowsingDataFake();
    setEmbeddedBrowsingData(fake.data);

    const clearing = clearEmbeddedAuthSession();
    await new Promise((resolve) => setImmediate(resolve));
    // Both origins were started before either finished; the redirect URI shares the backend's.
    const types = AUTH_STORAGE_TYPES.join(',');
    expect(fake.calls).toEqual([
      'cookies',
      `storage https://api.velmora.example ${types}`,
      `storage https://velmora.example:8443 ${types}`,
    ]);
    fake.finishAll();
    await expect(clearing).resolves.toBeUndefined();
  });

  it('drops missing and unparsable addresses', async () => {
    setAuthEndpointUrls({ backendUrl: 'not a url', siteUrl: 'http://127.0.0.1:8080' });
    const fake = recordingBrowsingDataFake();
    setEmbeddedBrowsingData(fake.data);
    const clearing = clearEmbeddedAuthSession();
    await new Promise((resolve) => setImmediate(resolve));
    fake.finishAll();
    await clearing;
    // Index 0 is the cookie clearing. Of the two addresses, 'not a url' yields no origin, while
    // the loopback address keeps its port 8080.
    expect(fake.calls.slice(1)).toEqual([
      `storage http://127.0.0.1:8080 ${AUTH_STORAGE_TYPES.join(',')}`,
    ]);
  });

  it('fails when one origin cannot be cleared', async () => {
    setAuthEndpointUrls({
      backendUrl: 'https://api.velmora.example',
      siteUrl: 'https://velmora.example',
    });
    const fake = recordingBrowsingDataFake('https://velmora.example');
    setEmbeddedBrowsingData(fake.data);
    const clearing = clearEmbeddedAuthSession();
    await new Promise((resolve) => setImmediate(resolve));
    // One origin resolves and the other rejects, so the rejection has to come through although
    // part of the work succeeded.
    fake.finishAll();
    await expect(clearing).rejects.toThrow('clearing https://velmora.example failed');
  });
});
