import type { ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { createLogger } from '../../shared/log.js';
import type { BridgeBoot } from '../../shared/bridgeProtocol.js';
import { createNativeDialogs } from '../dialogs/index.js';
import { createDesktopShell } from '../desktopShell.js';
import { endRunningHelperPrograms } from '../helperProgram.js';
import type {
  AppWindow,
  AppWindowOptions,
  DesktopApp,
  DesktopShell,
  NativeDialogs,
  PlatformPaths,
  Unsubscribe,
} from '../types.js';
import { resolveOsLocale, resolveUserDataPath } from '../userDataPath.js';
import { browserLaunchOptions, launchBrowser, type LaunchedBrowser } from './browserLaunch.js';
import type { CdpConnection } from './cdpConnection.js';
import { ChromiumBridge } from './chromiumBridge.js';
import { ChromiumWindow } from './chromiumWindow.js';
import { BOOT_PATH, type PageServer } from './pageServer.js';
import { createBrowsingData } from './browsingData.js';
import type { EmbeddedBrowsingData } from '../credentialTypes.js';

const log = createLogger('platform');

export interface ChromiumAppOptions {
  readonly appRoot: string;
  readonly rendererDir: string;
  readonly bridgeScriptPath: string;
  readonly iconPath: string;
  readonly backgroundColor: string;
  /** Origin of a development page server whose pages may use the bridge too. */
  readonly devServerOrigin?: string | undefined;
  readonly headless: boolean;
  /** Start without a window (the smoke test). */
  readonly windowless?: boolean;
  /** Use a throw-away browser profile in the temporary folder, removed at shutdown. */
  readonly ephemeralProfile?: boolean;
  readonly browserPath?: string;
  readonly userDataPath?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly exit?: (code: number) => void;
  /** How long the browser may take to answer its first command; BROWSER_START_TIMEOUT_MS. */
  readonly browserStartTimeoutMs?: number;
  /** The dialogs and the shell; by default those of the OS, run with `env`. */
  readonly dialogs?: NativeDialogs;
  readonly shell?: DesktopShell;
  /** A browser already being started for this platform (by the launcher's entry). */
  readonly launch?: Promise<LaunchedBrowser>;
}

export function wrapBridgeScript(bundle: string, boot: BridgeBoot): string {
  return `(() => {\nconst __velmoraBridgeBoot = ${JSON.stringify(boot)};\n${bundle}\n})();`;
}

/**
 * The desktop platform on a Chromium-family browser driven over its debugging pipe: the launcher
 * window is an app window of a browser with a launcher-owned profile, its pages come from a
 * loopback page server, and the bridge runs over a binding of the top frame.
 */
export class ChromiumApp implements DesktopApp {
  readonly platform = process.platform;
  readonly bridge = new ChromiumBridge();
  readonly paths: PlatformPaths;
  readonly shell: DesktopShell;
  readonly dialogs: NativeDialogs;
  readonly browsingData: EmbeddedBrowsingData = createBrowsingData({
    connection: () => this.requireConnection(),
    pageSession: () => [...this.liveWindows.values()][0]?.protocolSession.sessionId,
    appOrigins: () => this.appOrigins(),
  });
  private readonly switches = new Map<string, string | undefined>();
  private child: ChildProcess | undefined;
  private connection: CdpConnection | undefined;
  private pageServer: PageServer | undefined;
  private profileDir: string | undefined;
  private ready = false;
  private quitting = false;
  /** Set once the launcher asks its browser to close; a browser ending before that was not asked. */
  private closeRequested = false;
  /** The browser ended by itself with a failure (a crash, a lost display, a signal). */
  private browserFailed = false;
  /** The browser's pipe has closed: it has ended, or is ending, whatever its process says yet. */
  private pipeClosed = false;
  private nextWindowId = 1;
  private initialTargetTaken = false;
  private readonly liveWindows = new Map<string, ChromiumWindow>();
  private readonly allClosedListeners = new Set<() => void>();
  private readonly activateListeners = new Set<() => void>();

  constructor(private readonly options: ChromiumAppOptions) {
    const userData = options.userDataPath ?? resolveUserDataPath(process.platform, options.env);
    this.paths = {
      appPath: () => options.appRoot,
      userDataPath: () => userData,
    };
    this.shell = options.shell ?? createDesktopShell({ env: options.env });
    this.dialogs = options.dialogs ?? createNativeDialogs({ env: options.env });
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value);
  }

  disableHardwareAcceleration(): void {
    this.switches.set('disable-gpu', undefined);
  }

  disableCrashReporter(): void {
    this.switches.set('disable-breakpad', undefined);
  }

  isReady(): boolean {
    return this.ready;
  }

  getLocale(): string {
    return resolveOsLocale(this.options.env);
  }

  packagedPageUrl(fileName: string): string {
    if (this.pageServer === undefined) throw new Error('The platform has not started yet.');
    return new URL(fileName, `${this.pageServer.origin}/`).toString();
  }

  private appOrigins(): string[] {
    const origins = this.pageServer === undefined ? [] : [this.pageServer.origin];
    if (this.options.devServerOrigin !== undefined) origins.push(this.options.devServerOrigin);
    return origins;
  }

  /**
   * Starts the browser, or takes over the one started for this platform before the core was
   * loaded (`options.launch`), and waits for its first answer.
   */
  async start(): Promise<void> {
    if (this.ready) return;
    const launched = await (this.options.launch ??
      launchBrowser(browserLaunchOptions(this.options, this.paths.userDataPath(), this.switches)));
    this.child = launched.child;
    this.connection = launched.connection;
    this.pageServer = launched.pageServer;
    this.profileDir = launched.profileDir;
    if (this.options.launch !== undefined) this.warnOfLateSwitches(launched.switches);
    const { child, connection } = launched;
    child.once('exit', (code, signal) => {
      if (this.ready && !this.closeRequested) this.noteBrowserEnd(code, signal);
      connection.close();
    });
    connection.onClose(() => {
      this.handleBrowserGone();
    });
    if (connection.isClosed()) this.pipeClosed = true;
    connection.on('Target.targetDestroyed', ({ targetId }) => {
      this.handleTargetGone(targetId);
    });
    connection.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
      this.liveWindows.get(targetId)?.markCrashed({ reason: status, exitCode: errorCode });
    });
    // Sent at once, to be answered right after the first command; a browser that does not start
    // fails the start with the first command's failure.
    const discovering = connection.send('Target.setDiscoverTargets', { discover: true });
    discovering.catch(() => undefined);
    await launched.answered;
    await discovering;
    this.ready = true;
  }

  /** Switches given after the browser started cannot reach it; saying so beats a silent loss. */
  private warnOfLateSwitches(launchedWith: ReadonlyMap<string, string | undefined>): void {
    const late = [...this.switches].filter(
      ([name, value]) => !launchedWith.has(name) || launchedWith.get(name) !== value,
    );
    if (late.length > 0) {
      log.warn('switches set after the browser started are not applied', {
        switches: late.map(([name]) => name),
      });
    }
  }

  private handleTargetGone(targetId: string): void {
    const window = this.liveWindows.get(targetId);
    if (window === undefined) return;
    this.liveWindows.delete(targetId);
    window.markDestroyed();
    if (this.liveWindows.size === 0) {
      for (const listener of [...this.allClosedListeners]) listener();
    }
  }

  /**
   * A browser that ended without being asked: with code 0 it closed its last window as the player
   * asked it to; anything else (a crash, a lost display, a signal from outside) is a failure, and
   * the launcher then ends with code 1.
   */
  private noteBrowserEnd(code: number | null, signal: NodeJS.Signals | null): void {
    if (code === 0 && signal === null) {
      log.info('browser ended', { code });
      return;
    }
    this.browserFailed = true;
    log.error('the browser ended unexpectedly', signal === null ? { code } : { signal });
  }

  private handleBrowserGone(): void {
    this.pipeClosed = true;
    for (const targetId of [...this.liveWindows.keys()]) this.handleTargetGone(targetId);
  }

  private async takeTarget(options: AppWindowOptions): Promise<string> {
    const connection = this.requireConnection();
    const bootUrl = (this.pageServer?.origin ?? '') + BOOT_PATH;
    if (!this.initialTargetTaken && this.options.windowless !== true) {
      this.initialTargetTaken = true;
      const { targetInfos } = await connection.send('Target.getTargets');
      const initial = targetInfos.find((info) => info.type === 'page' && info.url === bootUrl);
      if (initial !== undefined) return initial.targetId;
    }
    const { targetId } = await connection.send('Target.createTarget', {
      url: bootUrl,
      newWindow: true,
      width: options.width,
      height: options.height,
    });
    return targetId;
  }

  private requireConnection(): CdpConnection {
    if (this.connection === undefined || !this.ready) {
      throw new Error('The platform has not started yet.');
    }
    return this.connection;
  }

  async createWindow(options: AppWindowOptions): Promise<AppWindow> {
    const connection = this.requireConnection();
    const targetId = await this.takeTarget(options);
    const { sessionId } = await connection.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const boot = this.bridge.createBoot(this.appOrigins());
    const window = new ChromiumWindow({
      connection,
      targetId,
      sessionId,
      id: this.nextWindowId++,
      options,
      appOrigins: boot.appOrigins,
      boot,
      bridgeSource: wrapBridgeScript(readFileSync(this.options.bridgeScriptPath, 'utf8'), boot),
      onBridgeMessage: (source, message, reply) => {
        this.bridge.dispatch(source, message, reply);
      },
      onRefusedCall: (details) => {
        this.bridge.refuse(details);
      },
    });
    this.liveWindows.set(targetId, window);
    await window.initialize();
    return window;
  }

  windows(): readonly AppWindow[] {
    return [...this.liveWindows.values()];
  }

  onActivate(listener: () => void): Unsubscribe {
    // The browser reports no activation of the application; kept for the platform contract.
    this.activateListeners.add(listener);
    return () => {
      this.activateListeners.delete(listener);
    };
  }

  onAllWindowsClosed(listener: () => void): Unsubscribe {
    this.allClosedListeners.add(listener);
    return () => {
      this.allClosedListeners.delete(listener);
    };
  }

  quit(exitCode = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    const exit = this.options.exit ?? ((code: number) => process.exit(code));
    void this.shutdown().finally(() => {
      exit(this.browserFailed ? Math.max(exitCode, 1) : exitCode);
    });
  }

  /**
   * Ends open dialog programs, closes the browser (killing it if it does not end in time) and the
   * page server.
   */
  async shutdown(): Promise<void> {
    endRunningHelperPrograms();
    const child = this.child;
    if (child !== undefined && child.exitCode === null && child.signalCode === null) {
      const ended = new Promise<void>((resolve) =>
        child.once('exit', () => {
          resolve();
        }),
      );
      // A browser whose pipe has closed already ended by itself; its exit says how.
      if (!this.pipeClosed) this.closeRequested = true;
      this.connection?.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await ended;
      clearTimeout(timer);
    }
    await this.pageServer?.close();
    if (this.options.ephemeralProfile === true && this.profileDir !== undefined) {
      rmSync(this.profileDir, { recursive: true, force: true });
    }
  }
}
