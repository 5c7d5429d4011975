// The whole login screen in a headless browser against the local world: the launcher's platform,
// its bridge handlers and the login screen's start path, the site and backend on loopback (as
// "localhost", another site than the launcher's page on 127.0.0.1), a stand-in system opener that
// records what it is asked to open, and real input events into the login view.

import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  setAuthAnalytics,
  setAuthEndpointUrls,
  setEmbeddedBrowsingData,
} from '../../src/main/auth.js';
import { configureClientUpdater, resetClientUpdater } from '../../src/main/clientUpdater.js';
import { registerAppRuntimeHandlers } from '../../src/main/ipc/appRuntime.js';
import { registerAuthHandlers } from '../../src/main/ipc/authHandlers.js';
import { registerWindowControls } from '../../src/main/ipc/windowControls.js';
import { setRefreshTokenStorage } from '../../src/main/refreshTokenStore.js';
import { resetLoginWindowState } from '../../src/main/windows/loginWindow.js';
import { createKeyringCredentialStore } from '../../src/platform/credentialStore.js';
import { createLinuxBasicStringEncryption } from '../../src/platform/osStringEncryption.js';
import { SYNC_CHANNELS } from '../../src/shared/bridgeChannels.js';
import { startAuthWorld, type AuthWorld } from '../../tools/devBackend/authWorld.js';
import { devErrorReportingDsn } from '../../tools/devBackend/envelopeReceiver.js';
import { REPO_ROOT } from '../helpers/repoRoot.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';
import { startHarness, type LauncherHarness } from './launcherHarness.js';
import { drivePage, waitUntil } from './pageDriver.js';
import { pagesReportingTo, runtimeConfigReportingTo } from './reportingPages.js';

export interface RecordedAuthEvent {
  readonly event: string;
  readonly properties?: Readonly<Record<string, string | number>>;
}

export interface LoginWorld {
  readonly harness: LauncherHarness;
  readonly world: AuthWorld;
  readonly events: RecordedAuthEvent[];
  /** The URLs the stand-in system opener was started with, in order. */
  readonly opened: () => string[];
  /** The session of the login view's frame (its own process), attached anew for each frame. */
  readonly frameSession: () => Promise<string>;
  /** Evaluates in the login view's frame. */
  readonly evaluateInView: <T>(expression: string) => Promise<T>;
  /** A real click (mouse move, press, release) on an element of the login view's page. */
  readonly clickInView: (selector: string) => Promise<void>;
  /** Types text into the focused field with real key input. */
  readonly type: (text: string) => Promise<void>;
  /** The login shell's mode as the page shows it. */
  readonly shellMode: () => Promise<string | undefined>;
  /** The login view's frame box in the page, or undefined when there is none. */
  readonly viewBox: () => Promise<
    { x: number; y: number; width: number; height: number } | undefined
  >;
  readonly screenshot: (name: string) => Promise<void>;
  readonly close: () => Promise<void>;
}

export const SCREENSHOT_DIR = path.join(REPO_ROOT, 'screenshots', 'login');

/** Reads until the value is accepted (the test's timeout bounds it). */
export const waitFor = waitUntil;

export interface LoginWorldOptions {
  /**
   * Pages and runtime configuration as a build whose error-reporting DSN points at the local
   * world's receiver has them.
   */
  readonly reportErrors?: boolean;
}

export async function startLoginWorld(options: LoginWorldOptions = {}): Promise<LoginWorld> {
  const world = await startAuthWorld({ publicHost: 'localhost' });
  world.site.showLinkProbes(true);
  const tools = await makeTempDir('login-opener');
  const dsn = options.reportErrors === true ? devErrorReportingDsn(world.backendUrl) : null;
  const openedFile = path.join(tools, 'opened.txt');
  writeFileSync(openedFile, '');
  const bin = path.join(tools, 'bin');
  mkdirSync(bin);
  // Stands in for the desktop's opener: records the URL, opens nothing.
  const opener = path.join(bin, 'xdg-open');
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
  chmodSync(opener, 0o755);
  const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  // No Secret Service: the credential store refuses, and the token file is used.
  process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(tools, 'no-bus')}`;
  const harness = await startHarness({
    env: { PATH: `${bin}:${process.env.PATH ?? ''}` },
    ...(dsn === null ? {} : { rendererDir: pagesReportingTo(tools, dsn) }),
  });
  setRefreshTokenStorage({
    credentialStore: createKeyringCredentialStore('linux'),
    stringEncryption: createLinuxBasicStringEncryption(),
    platform: 'linux',
  });
  setEmbeddedBrowsingData(harness.app.browsingData);
  setAuthEndpointUrls({ backendUrl: world.backendUrl, siteUrl: world.siteUrl });
  // The app screen starts a sync: it asks this world's server (which has no release), never the
  // build's own update host.
  configureClientUpdater({ updatesUrl: `${world.backendUrl}/no-releases` });
  resetLoginWindowState();
  const events: RecordedAuthEvent[] = [];
  setAuthAnalytics({
    capture: (event, properties) => {
      events.push(properties === undefined ? { event } : { event, properties });
    },
    identifyFromAccessToken: () => undefined,
    resetIdentity: () => undefined,
  });
  if (dsn === null) registerAppRuntimeHandlers(harness.app.bridge);
  else {
    harness.app.bridge.handleSync(SYNC_CHANNELS.appRuntimeConfig, () =>
      runtimeConfigReportingTo(dsn),
    );
  }
  registerWindowControls(harness.app.bridge);
  registerAuthHandlers(harness.app.bridge);

  const page = () => harness.window().protocolSession;
  const driver = drivePage(page);

  return {
    harness,
    world,
    events,
    opened: () =>
      readFileSync(openedFile, 'utf8')
        .split('\n')
        .filter((line) => line !== ''),
    frameSession: driver.frameSession,
    evaluateInView: driver.evaluateInView,
    clickInView: driver.clickInView,
    type: driver.type,
    shellMode: () =>
      harness.evaluate<string | undefined>('document.documentElement.dataset.loginMode'),
    viewBox: driver.viewBox,
    screenshot: (name) => driver.capture(SCREENSHOT_DIR, name),
    async close() {
      await harness.close();
      setAuthAnalytics(undefined);
      setAuthEndpointUrls(undefined);
      resetClientUpdater();
      setRefreshTokenStorage(undefined);
      setEmbeddedBrowsingData(undefined);
      resetLoginWindowState();
      if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
      await world.close();
      await removeTempDir(tools);
    },
  };
}
