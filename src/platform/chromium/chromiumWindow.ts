import type { Protocol } from 'devtools-protocol';
import type {
  AppWindow,
  AppWindowOptions,
  ContentSize,
  EmbeddedLoginView,
  LoginViewOptions,
  PageConsoleMessage,
  PageLoadFailure,
  PageProcessGone,
  Unsubscribe,
  WindowBounds,
} from '../types.js';
import type { CdpConnection } from './cdpConnection.js';
import type {
  BridgeBoot,
  BridgeMessageFromPage,
  BridgeMessageToPage,
} from '../../shared/bridgeProtocol.js';
import { createLogger } from '../../shared/log.js';
import { EVENT_CHANNELS } from '../../shared/bridgeChannels.js';
import { BridgeEndpoint, type ReplyChannel } from './bridgeEndpoint.js';
import { CdpSession } from './cdpSession.js';
import { Emitter } from './emitter.js';
import { PageDiagnostics } from './pageDiagnostics.js';
import { ChromiumLoginView, DOCUMENT_PATTERNS } from './loginView.js';
import { PageLoader } from './pageLoader.js';

export { PageLoadError } from './pageLoader.js';

const log = createLogger('platform');

export interface ChromiumWindowDeps {
  readonly connection: CdpConnection;
  readonly targetId: string;
  readonly sessionId: string;
  readonly id: number;
  readonly options: AppWindowOptions;
  readonly appOrigins: readonly string[];
  readonly boot: BridgeBoot;
  readonly bridgeSource: string;
  /** A message of the bridge from this window's top-level app page, with the way back to it. */
  readonly onBridgeMessage: (
    window: ChromiumWindow,
    message: BridgeMessageFromPage,
    reply: ReplyChannel,
  ) => void;
  /** A binding call that did not come from the app page: refused. */
  readonly onRefusedCall: (details: { origin: string; frameId: string | undefined }) => void;
}

type WindowState = WindowBounds['state'];

function windowBoundsOf(bounds: Protocol.Browser.Bounds): WindowBounds {
  return {
    width: bounds.width ?? 0,
    height: bounds.height ?? 0,
    state: bounds.windowState ?? 'normal',
  };
}

/** How long a restore from the minimised state may take to show before maximising anyway. */
const RESTORE_WAIT_MS = 2000;
const RESTORE_POLL_MS = 20;

/**
 * One launcher window: a page target of the browser with its own session. It composes the page's
 * loads, its bridge endpoint and its diagnostics, and does the window operations itself.
 */
export class ChromiumWindow implements AppWindow {
  readonly id: number;
  readonly targetId: string;
  readonly session: CdpSession;
  private readonly connection: CdpConnection;
  private readonly loader: PageLoader;
  private readonly endpoint: BridgeEndpoint;
  private readonly diagnostics: PageDiagnostics;
  private windowId: number | undefined;
  private lastState: WindowState = 'normal';
  private destroyed = false;
  private pageAlive = true;
  private readyToShowFired = false;
  private readonly readyToShow = new Emitter<undefined>();
  private readonly closed = new Emitter<undefined>();
  private readonly resized = new Emitter<undefined>();
  private readonly maximized = new Emitter<undefined>();
  private readonly unmaximized = new Emitter<undefined>();
  private loginView: ChromiumLoginView | undefined;
  private interception: Promise<void> | undefined;

  constructor(private readonly deps: ChromiumWindowDeps) {
    this.id = deps.id;
    this.connection = deps.connection;
    this.targetId = deps.targetId;
    this.session = new CdpSession(deps.connection, deps.sessionId);
    this.endpoint = new BridgeEndpoint({
      session: this.session,
      topFrameId: deps.targetId,
      appOrigins: deps.appOrigins,
      boot: deps.boot,
      onMessage: (message, reply) => {
        deps.onBridgeMessage(this, message, reply);
      },
      onRefused: deps.onRefusedCall,
    });
    // The window's own top frame only: the login view's frame shares this session while it runs
    // in the page's process, and reports through the view's own diagnostics.
    this.diagnostics = new PageDiagnostics(this.session, {
      claimConsoleCall: (event) => this.endpoint.claimReceiver(event),
      isOwnFrame: (frameId) => frameId === deps.targetId,
    });
    this.loader = new PageLoader({
      session: this.session,
      topFrameId: deps.targetId,
      onHttpFailure: (failure) => {
        this.diagnostics.reportLoadFailure(failure);
      },
      onLoaded: () => {
        if (this.readyToShowFired) return;
        this.readyToShowFired = true;
        this.readyToShow.emit(undefined);
      },
    });
    this.session.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId === undefined) this.pageAlive = true;
    });
    this.session.on('Page.frameResized', () => {
      this.handleResize();
    });
    // Once a login view was made, every document request of the page pauses and every new frame
    // target waits: the current view decides its own, everything else goes on at once.
    this.session.on('Fetch.requestPaused', (event) => {
      const view = this.loginView;
      if (view !== undefined && !view.isDestroyed()) {
        view.handlePaused(this.session, event);
        return;
      }
      this.session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {
        // The request ended meanwhile.
      });
    });
    this.session.on('Target.attachedToTarget', (event) => {
      const view = this.loginView;
      if (view !== undefined && !view.isDestroyed()) {
        view.handleAttached(event);
        return;
      }
      if (!event.waitingForDebugger) return;
      this.connection
        .send('Runtime.runIfWaitingForDebugger', undefined, event.sessionId)
        .catch(() => undefined);
    });
  }

  /** Switches the page's request interception and frame auto-attach on, once. */
  private ensureInterception(): Promise<void> {
    this.interception ??= (async () => {
      await this.session.send('Fetch.enable', { patterns: DOCUMENT_PATTERNS });
      await this.session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      });
    })();
    return this.interception;
  }

  /** Enables what the window needs and installs the bridge for every later document. */
  async initialize(): Promise<void> {
    const { session } = this;
    // All at once: each command waits for the browser's answer, and the page waits for them.
    const [{ windowId, bounds }] = await Promise.all([
      this.connection.send('Browser.getWindowForTarget', { targetId: this.targetId }),
      session.send('Page.enable'),
      ...PageDiagnostics.DOMAINS.map((domain) => session.send(domain)),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.addBinding', { name: this.deps.boot.bindingName }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.deps.bridgeSource }),
    ]);
    this.windowId = windowId;
    const current = windowBoundsOf(bounds);
    this.lastState = current.state;
    await this.enforceMinimumSize(current);
  }

  private handleResize(): void {
    if (this.destroyed) return;
    this.resized.emit(undefined);
    void this.getBounds()
      .then((bounds) => {
        const before = this.lastState;
        this.lastState = bounds.state;
        if (bounds.state === 'maximized' && before !== 'maximized') this.maximized.emit(undefined);
        if (bounds.state !== 'maximized' && before === 'maximized') {
          this.unmaximized.emit(undefined);
        }
        if (bounds.state === 'normal') return this.enforceMinimumSize();
        return undefined;
      })
      .catch(() => {
        // The window is closing; nothing to follow any more.
      });
  }

  createLoginView(options: LoginViewOptions): EmbeddedLoginView {
    if (this.destroyed) throw new Error('The window has been closed.');
    this.loginView?.destroy();
    const view = new ChromiumLoginView({
      page: this.session,
      connection: this.connection,
      topFrameId: this.targetId,
      options,
      interception: this.ensureInterception(),
    });
    this.loginView = view;
    return view;
  }

  /** Pushes an event to the bridge of the page the window shows now, if there is one. */
  publish(message: BridgeMessageToPage, batched = false): void {
    if (this.destroyed) return;
    try {
      this.endpoint.publish(message, batched);
    } catch (error) {
      log.error('event could not be sent to the page', {
        channel: message.type === 'event' ? message.channel : undefined,
        error,
      });
    }
  }

  send(channel: string, payload: unknown): void {
    // Update states come in floods during a sync; they travel in batches.
    this.publish({ type: 'event', channel, payload }, channel === EVENT_CHANNELS.updateStateChange);
  }

  async loadUrl(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The window has been closed.');
    return this.loader.load(url);
  }

  currentUrl(): string {
    return this.loader.currentUrl();
  }

  /** The protocol connection and session of this window's page, for probes in tests. */
  get protocolSession(): { connection: CdpConnection; sessionId: string; bindingName: string } {
    return {
      connection: this.connection,
      sessionId: this.session.sessionId,
      bindingName: this.deps.boot.bindingName,
    };
  }

  private async setWindowState(windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    const windowId = this.windowId;
    if (windowId === undefined) return;
    await this.whileOpen(async () => {
      await this.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    });
  }

  /** Restores a minimised window and waits until the restore has taken effect. */
  private async unminimize(): Promise<void> {
    if ((await this.getBounds()).state !== 'minimized') return;
    await this.setWindowState('normal');
    // The window manager applies the restore later; a maximise sent before it is undone by it.
    const deadline = Date.now() + RESTORE_WAIT_MS;
    while (!this.destroyed && Date.now() < deadline) {
      if ((await this.getBounds()).state !== 'minimized') return;
      await new Promise((resolve) => setTimeout(resolve, RESTORE_POLL_MS));
    }
  }

  async show(): Promise<void> {
    await this.whileOpen(async () => {
      await this.unminimize();
      await this.session.send('Page.bringToFront');
    });
  }

  /** Runs a window operation; one that the window's closing interrupts is simply over. */
  private async whileOpen(operation: () => Promise<void>): Promise<void> {
    if (this.destroyed) return;
    try {
      await operation();
    } catch (error) {
      if (this.isDestroyed() || this.connection.isClosed()) return;
      throw error;
    }
  }

  minimize(): Promise<void> {
    return this.setWindowState('minimized');
  }

  async maximize(): Promise<void> {
    await this.whileOpen(async () => {
      // A minimised window has to be restored before the window manager lets it be maximised.
      await this.unminimize();
      await this.setWindowState('maximized');
    });
  }

  restore(): Promise<void> {
    return this.setWindowState('normal');
  }

  async isMaximized(): Promise<boolean> {
    return (await this.getBounds()).state === 'maximized';
  }

  async getBounds(): Promise<WindowBounds> {
    if (this.destroyed || this.windowId === undefined) {
      return { width: 0, height: 0, state: 'normal' };
    }
    const { bounds } = await this.connection.send('Browser.getWindowBounds', {
      windowId: this.windowId,
    });
    return windowBoundsOf(bounds);
  }

  /** The size of the page's viewport, in CSS pixels. */
  async getContentSize(): Promise<ContentSize> {
    if (this.destroyed) return { width: 0, height: 0 };
    const { cssLayoutViewport } = await this.session.send('Page.getLayoutMetrics');
    return { width: cssLayoutViewport.clientWidth, height: cssLayoutViewport.clientHeight };
  }

  /** Grows a normal window below the minimum size; `known` spares asking for its bounds. */
  private async enforceMinimumSize(known?: WindowBounds): Promise<void> {
    const { minWidth, minHeight } = this.deps.options;
    try {
      const bounds = known ?? (await this.getBounds());
      if (bounds.state !== 'normal') return;
      if (bounds.width >= minWidth && bounds.height >= minHeight) return;
      if (this.windowId === undefined) return;
      await this.connection.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: {
          width: Math.max(bounds.width, minWidth),
          height: Math.max(bounds.height, minHeight),
        },
      });
    } catch {
      // The window may be closing; the next resize tries again.
    }
  }

  close(): void {
    if (this.destroyed) return;
    this.connection.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {
      this.markDestroyed();
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isPageAlive(): boolean {
    return !this.destroyed && this.pageAlive;
  }

  /** The page's process ended without the page being closed. */
  markCrashed(details: PageProcessGone): void {
    this.pageAlive = false;
    this.loginView?.markGone();
    this.endpoint.forgetAllContexts();
    this.diagnostics.reportProcessGone(details);
  }

  /** The target is gone (closed by the player or by the core, or the browser ended). */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pageAlive = false;
    this.loginView?.markGone();
    this.session.dispose();
    this.endpoint.close();
    this.loader.abandon();
    this.closed.emit(undefined);
    this.diagnostics.dispose();
    for (const emitter of [
      this.readyToShow,
      this.closed,
      this.resized,
      this.maximized,
      this.unmaximized,
    ]) {
      emitter.clear();
    }
  }

  onLoadFailed(listener: (failure: PageLoadFailure) => void): Unsubscribe {
    return this.diagnostics.onLoadFailed(listener);
  }
  onConsoleMessage(listener: (message: PageConsoleMessage) => void): Unsubscribe {
    return this.diagnostics.onConsoleMessage(listener);
  }
  onProcessGone(listener: (details: PageProcessGone) => void): Unsubscribe {
    return this.diagnostics.onProcessGone(listener);
  }
  onReadyToShow(listener: () => void): Unsubscribe {
    return this.readyToShow.on(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closed.on(listener);
  }
  onResized(listener: () => void): Unsubscribe {
    return this.resized.on(listener);
  }
  onMaximized(listener: () => void): Unsubscribe {
    return this.maximized.on(listener);
  }
  onUnmaximized(listener: () => void): Unsubscribe {
    return this.unmaximized.on(listener);
  }
}
