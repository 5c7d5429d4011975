// What a command-handler test needs: the platform on a headless browser (so that the login screen
// really opens and the page really receives events), with the native dialogs and the shell run
// against stand-in programs alone on PATH; the handlers registered on an in-process transport; a
// signed-in player of the local backend with the catalog held; and a local update server.

import { join } from 'node:path';
import type {
  BridgeNoticeHandler,
  BridgeRequestHandler,
  BridgeSyncHandler,
  BridgeTransport,
} from '../../../src/platform/types.js';
import { setDesktopApp } from '../../../src/main/desktopApp.js';
import { registerAppRuntimeHandlers } from '../../../src/main/ipc/appRuntime.js';
import { registerAuthHandlers } from '../../../src/main/ipc/authHandlers.js';
import { registerWindowControls } from '../../../src/main/ipc/windowControls.js';
import { registerLauncherUpdateHandlers } from '../../../src/main/ipc/launcherUpdateHandlers.js';
import { resetClientUpdater } from '../../../src/main/clientUpdater.js';
import { state } from '../../../src/main/state.js';
import { resetLoginWindowState } from '../../../src/main/windows/loginWindow.js';
import { ChromiumApp } from '../../../src/platform/chromium/chromiumApp.js';
import { ChromiumWindow } from '../../../src/platform/chromium/chromiumWindow.js';
import { createNativeDialogs } from '../../../src/platform/dialogs/index.js';
import { createDesktopShell } from '../../../src/platform/desktopShell.js';
import { REPO_ROOT } from '../../helpers/repoRoot.js';
import { createStandInFolder, type StandInFolder } from '../../helpers/standInPrograms.js';
import { makeTempDir, removeTempDir } from '../../helpers/tempDir.js';

/** The core's side of the bridge without a page: the handlers in tables, called directly. */
export class InProcessBridge implements BridgeTransport {
  readonly requests = new Map<string, BridgeRequestHandler>();
  readonly notices = new Map<string, BridgeNoticeHandler>();

  handleRequest(channel: string, handler: BridgeRequestHandler): () => void {
    this.requests.set(channel, handler);
    return () => this.requests.delete(channel);
  }

  handleNotice(channel: string, handler: BridgeNoticeHandler): () => void {
    this.notices.set(channel, handler);
    return () => this.notices.delete(channel);
  }

  handleSync(_channel: string, _handler: BridgeSyncHandler): () => void {
    return () => undefined;
  }

  async request<T = Record<string, unknown>>(channel: string, ...args: unknown[]): Promise<T> {
    const handler = this.requests.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    return (await handler(senderOf(), args)) as T;
  }

  notice(channel: string, ...args: unknown[]): void {
    this.notices.get(channel)?.(senderOf(), args);
  }
}

function senderOf(): { window: ChromiumWindow } {
  return { window: state.mainWindow as ChromiumWindow };
}

export interface HandlerPlatform {
  readonly app: ChromiumApp;
  readonly standIns: StandInFolder;
  readonly bridge: InProcessBridge;
  /** The environment the dialogs and the shell run with. */
  readonly env: NodeJS.ProcessEnv;
  /** Runs an expression in the main window's page. */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

/**
 * With `onPage`, the handlers answer the pages of the platform's windows through the real bridge
 * (as a started launcher does) instead of the in-process tables.
 */
export async function startHandlerPlatform(
  options: { readonly onPage?: boolean } = {},
): Promise<HandlerPlatform> {
  const root = await makeTempDir('handlers');
  const standIns = await createStandInFolder(root);
  const env = {
    PATH: standIns.path,
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'no-bus')}`,
  };
  const app = new ChromiumApp({
    appRoot: REPO_ROOT,
    rendererDir: join(REPO_ROOT, 'out', 'renderer'),
    bridgeScriptPath: join(REPO_ROOT, 'out', 'bridge', 'bridge.js'),
    iconPath: join(REPO_ROOT, 'build', 'icon-master.png'),
    backgroundColor: '#0b0d10',
    headless: true,
    userDataPath: join(root, 'browser-user-data'),
    exit: () => undefined,
    dialogs: createNativeDialogs({ platform: 'linux', env }),
    shell: createDesktopShell({ platform: 'linux', env }),
  });
  await app.start();
  setDesktopApp(app);
  const bridge = new InProcessBridge();
  if (options.onPage === true) {
    registerAppRuntimeHandlers(app.bridge);
    registerWindowControls(app.bridge);
  }
  registerAuthHandlers(options.onPage === true ? app.bridge : bridge);
  registerLauncherUpdateHandlers(options.onPage === true ? app.bridge : bridge);
  return {
    app,
    standIns,
    bridge,
    env,
    async evaluate<T>(expression: string) {
      const window = state.mainWindow;
      if (!(window instanceof ChromiumWindow)) throw new Error('no main window');
      const { connection, sessionId } = window.protocolSession;
      const result = await connection.send(
        'Runtime.evaluate',
        { expression, returnByValue: true, awaitPromise: true },
        sessionId,
      );
      if (result.exceptionDetails !== undefined) throw new Error(result.exceptionDetails.text);
      return result.result.value as T;
    },
    async close() {
      resetClientUpdater();
      await app.shutdown();
      setDesktopApp(undefined);
      await removeTempDir(root);
    },
  };
}

/**
 * Closes the main window and waits until the browser has closed it, then forgets the login
 * screen's attempt (its time limit included). A window still closing, or the attempt of its login
 * view, must not reach into the next window: a load there would abort the one in progress.
 */
export async function closeMainWindow(): Promise<void> {
  const window = state.mainWindow;
  if (window !== null && !window.isDestroyed()) {
    const closed = new Promise<void>((resolve) => {
      window.onClosed(resolve);
    });
    window.close();
    await closed;
  }
  resetLoginWindowState();
}
