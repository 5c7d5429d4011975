// Everything a sign-in test needs: the local backend and site on loopback, the session pointed at
// them, the token store over a temporary user-data folder, and the analytics calls recorded.

import path from 'node:path';
import {
  setAuthAnalytics,
  setAuthEndpointUrls,
  type AuthEventProperties,
} from '../../src/main/auth.js';
import { setRefreshTokenStorage } from '../../src/main/refreshTokenStore.js';
import { resetState } from '../../src/main/state.js';
import { configureUserDataPath } from '../../src/main/userDataPath.js';
import { createKeyringCredentialStore } from '../../src/platform/credentialStore.js';
import { createLinuxBasicStringEncryption } from '../../src/platform/osStringEncryption.js';
import { startAuthWorld, type AuthWorld } from '../../tools/devBackend/authWorld.js';
import { captureLogs, type LogCapture } from './logCapture.js';
import { makeTempDir, removeTempDir } from './tempDir.js';

export interface RecordedEvent {
  readonly event: string;
  readonly properties?: AuthEventProperties;
}

/** Stands in for usage analytics, which has no sender yet: records what sign-in reports. */
export interface RecordingAnalyticsFake {
  readonly events: RecordedEvent[];
  readonly identities: string[];
  resets: number;
}

export interface SignInWorld {
  readonly world: AuthWorld;
  readonly userData: string;
  readonly analytics: RecordingAnalyticsFake;
  readonly logs: LogCapture;
  close(): Promise<void>;
}

export async function startSignInWorld(): Promise<SignInWorld> {
  const world = await startAuthWorld({ separateSite: true });
  const userData = await makeTempDir('sign-in');
  // No Secret Service: the credential store refuses, and the token file is used.
  const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(userData, 'no-bus')}`;
  configureUserDataPath(userData);
  setRefreshTokenStorage({
    credentialStore: createKeyringCredentialStore('linux'),
    stringEncryption: createLinuxBasicStringEncryption(),
    platform: 'linux',
  });
  setAuthEndpointUrls({ backendUrl: world.backendUrl, siteUrl: world.siteUrl });
  resetState();
  const analytics: RecordingAnalyticsFake = { events: [], identities: [], resets: 0 };
  setAuthAnalytics({
    capture: (event, properties) => {
      analytics.events.push(properties === undefined ? { event } : { event, properties });
    },
    identifyFromAccessToken: (accessToken) => {
      analytics.identities.push(accessToken);
    },
    resetIdentity: () => {
      analytics.resets += 1;
    },
  });
  const logs = captureLogs();
  return {
    world,
    userData,
    analytics,
    logs,
    close: async () => {
      logs.restore();
      setAuthAnalytics(undefined);
      setAuthEndpointUrls(undefined);
      setRefreshTokenStorage(undefined);
      resetState();
      if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
      await world.close();
      await removeTempDir(userData);
    },
  };
}
