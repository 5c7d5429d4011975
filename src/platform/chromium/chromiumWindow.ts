import type { Protocol } from 'devtools-protocol';
import type {
  AppWindow,
  AppWindowOptions,
  PageConsoleMessage,
  PageLoadFailure,
  PageProcessGone,
  Unsubscribe,
  WindowBounds,
} from '../types.js';
import type {
  CdpConnection,
  CommandName,
  CommandParams,
  CommandResult,
  EventName,
  EventParams,
} from './cdpConnection.js';
import type {
  BridgeBoot,
  BridgeMessageFromPage,
  BridgeMessageToPage,
} from '../../shared/bridgeProtocol.js';
import { HTTP_FAILURE, parseNetError } from './netErrors.js';

class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();
  on(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
  clear(): void {
    this.listeners.clear();
  }
}

export interface ChromiumWindowDeps {
  readonly connection: CdpConnection;
  readonly targetId: string;
  readonly sessionId: string;
  readonly id: number;
  readonly options: AppWindowOptions;
  readonly appOrigins: readonly string[];
  readonly boot: BridgeBoot;
  readonly bridgeSource: string;
  /** A message of the bridge from this window's top-level app page. */
  readonly onBridgeMessage: (window: ChromiumWindow, message: BridgeMessageFromPage) => void;
  /** A binding call that did not come from the app page: refused. */
  readonly onRefusedCall: (details: { origin: string; frameId: string | undefined }) => void;
}

interface PendingLoad {
  loaderId: string | undefined;
  url: string;
  resolve(): void;
  reject(error: Error): void;
}

export class PageLoadError extends Error {
  constructor(readonly failure: PageLoadFailure) {
    super(`Failed to load ${failure.url}: ${failure.errorDescription} (${failure.errorCode})`);
    this.name = 'PageLoadError';
  }
}

/**
 * One launcher window: a page target of the browser, attached with its own session. It tracks the
 * top frame's execution contexts so that only the app page's main world may use the bridge.
 */
export class ChromiumWindow implements AppWindow {
  readonly id: number;
  private readonly connection: CdpConnection;
  private readonly sessionId: string;
  readonly targetId: string;
  private windowId: number | undefined;
  private destroyed = false;
  private pageAlive = true;
  private url = '';
  private readyToShowFired = false;
  private pendingLoad: PendingLoad | undefined;
  /** Execution context id → origin, for the top frame's default world with an app origin. */
  private readonly appContexts = new Map<number, string>();
  private readonly contextIdsByUniqueId = new Map<string, number>();
  /** Execution context id → remote object id of the bridge's receiver in that context. */
  private readonly receivers = new Map<number, string>();
  private readonly documentRequests = new Map<string, { url: string; frameId: string }>();
  private readonly seenLogEntries = new Set<string>();
  /** Top-frame documents by loader: HTTP status, and whether they have loaded. */
  private readonly documentStatuses = new Map<string, number>();
  private readonly loadedLoaders = new Set<string>();
  private readonly unsubscribes: (() => void)[] = [];
  private readonly loadFailed = new Emitter<PageLoadFailure>();
  private readonly consoleMessage = new Emitter<PageConsoleMessage>();
  private readonly processGone = new Emitter<PageProcessGone>();
  private readonly readyToShow = new Emitter<undefined>();
  private readonly closed = new Emitter<undefined>();

  constructor(private readonly deps: ChromiumWindowDeps) {
    this.id = deps.id;
    this.connection = deps.connection;
    this.sessionId = deps.sessionId;
    this.targetId = deps.targetId;
  }

  /** Enables what the window needs and installs the bridge for every later document. */
  async initialize(): Promise<void> {
    this.listen();
    const send = this.command.bind(this);
    await Promise.all([
      send('Page.enable'),
      send('Runtime.enable'),
      send('Network.enable'),
      send('Log.enable'),
      send('Page.setLifecycleEventsEnabled', { enabled: true }),
      send('Runtime.addBinding', { name: this.deps.boot.bindingName }),
      send('Page.addScriptToEvaluateOnNewDocument', { source: this.deps.bridgeSource }),
    ]);
    const { windowId } = await this.connection.send('Browser.getWindowForTarget', {
      targetId: this.targetId,
    });
    this.windowId = windowId;
    await this.enforceMinimumSize();
  }

  private command<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
  ): Promise<CommandResult<M>> {
    return this.connection.send(method, params, this.sessionId);
  }

  private on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void {
    this.unsubscribes.push(
      this.connection.on(event, (params, sessionId) => {
        if (sessionId === this.sessionId) listener(params);
      }),
    );
  }

  private listen(): void {
    this.on('Runtime.executionContextCreated', (event) => {
      const { context } = event;
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (
        aux?.isDefault === true &&
        aux.frameId === this.targetId &&
        this.deps.appOrigins.includes(context.origin)
      ) {
        this.appContexts.set(context.id, context.origin);
        this.contextIdsByUniqueId.set(context.uniqueId, context.id);
      }
    });
    this.on('Runtime.executionContextDestroyed', (event) => {
      const id = this.contextIdsByUniqueId.get(event.executionContextUniqueId);
      if (id === undefined) return;
      this.contextIdsByUniqueId.delete(event.executionContextUniqueId);
      this.appContexts.delete(id);
      this.receivers.delete(id);
    });
    this.on('Runtime.executionContextsCleared', () => {
      this.contextIdsByUniqueId.clear();
      this.appContexts.clear();
      this.receivers.clear();
    });
    this.on('Runtime.bindingCalled', (event) => {
      this.handleBindingCall(event);
    });
    this.on('Runtime.consoleAPICalled', (event) => {
      this.handleConsoleCall(event);
    });
    this.on('Runtime.exceptionThrown', (event) => {
      const details = event.exceptionDetails;
      this.consoleMessage.emit({
        level: 'error',
        message: details.exception?.description ?? details.text,
        sourceId: details.url ?? '',
        lineNumber: details.url === undefined ? 0 : details.lineNumber + 1,
      });
    });
    this.on('Log.entryAdded', (event) => {
      const { entry } = event;
      // The engine replays its log when the page's process is swapped; report each entry once.
      const key = `${entry.timestamp}|${entry.source}|${entry.text}`;
      if (this.seenLogEntries.has(key)) return;
      this.seenLogEntries.add(key);
      const levels = { verbose: 'debug', info: 'info', warning: 'warn', error: 'error' } as const;
      this.consoleMessage.emit({
        level: levels[entry.level],
        message: entry.text,
        sourceId: entry.url ?? '',
        lineNumber: entry.lineNumber === undefined ? 0 : entry.lineNumber + 1,
      });
    });
    this.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId !== undefined) return;
      this.url = event.frame.url + (event.frame.urlFragment ?? '');
      this.pageAlive = true;
    });
    this.on('Page.lifecycleEvent', (event) => {
      if (event.frameId !== this.targetId || event.name !== 'load') return;
      this.loadedLoaders.add(event.loaderId);
      this.finishLoad(event.loaderId);
    });
    this.on('Page.frameResized', () => {
      void this.enforceMinimumSize();
    });
    this.on('Network.requestWillBeSent', (event) => {
      if (event.type !== 'Document' || event.frameId === undefined) return;
      this.documentRequests.set(event.requestId, {
        url: event.request.url,
        frameId: event.frameId,
      });
    });
    this.on('Network.responseReceived', (event) => {
      if (event.type !== 'Document') return;
      this.documentRequests.delete(event.requestId);
      if (event.frameId === this.targetId) {
        this.documentStatuses.set(event.loaderId, event.response.status);
      }
    });
    this.on('Network.loadingFailed', (event) => {
      if (event.type !== 'Document') return;
      const request = this.documentRequests.get(event.requestId);
      // A request that started before the window was attached has no known URL: not ours.
      if (request === undefined) return;
      this.documentRequests.delete(event.requestId);
      const { code, name } = parseNetError(event.errorText);
      this.loadFailed.emit({ errorCode: code, errorDescription: name, url: request.url });
    });
  }

  private handleBindingCall(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== this.deps.boot.bindingName) return;
    const origin = this.appContexts.get(event.executionContextId);
    if (origin === undefined || !this.receivers.has(event.executionContextId)) {
      this.deps.onRefusedCall({ origin: 'unknown', frameId: undefined });
      return;
    }
    let message: BridgeMessageFromPage;
    try {
      message = JSON.parse(event.payload) as BridgeMessageFromPage;
    } catch {
      this.deps.onRefusedCall({ origin, frameId: this.targetId });
      return;
    }
    this.deps.onBridgeMessage(this, message);
  }

  private handleConsoleCall(event: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const [first, second] = event.args;
    if (
      event.type === 'debug' &&
      first?.value === this.deps.boot.receiverMarker &&
      second?.objectId !== undefined
    ) {
      // The bridge hands over its receiver this way, so no global of the page has to hold it.
      if (this.appContexts.has(event.executionContextId)) {
        this.receivers.set(event.executionContextId, second.objectId);
      }
      return;
    }
    const message = event.args
      .map((arg) =>
        arg.value !== undefined
          ? typeof arg.value === 'string'
            ? arg.value
            : JSON.stringify(arg.value)
          : (arg.description ?? arg.unserializableValue ?? arg.type),
      )
      .join(' ');
    const frame = event.stackTrace?.callFrames[0];
    const levels: Partial<Record<string, string>> = {
      warning: 'warn',
      error: 'error',
      assert: 'error',
      debug: 'debug',
    };
    this.consoleMessage.emit({
      level: levels[event.type] ?? 'info',
      message,
      sourceId: frame?.url ?? '',
      lineNumber: frame === undefined ? 0 : frame.lineNumber + 1,
    });
  }

  /** Delivers a message to the bridge of the current app page, if there is one. */
  deliver(message: BridgeMessageToPage): void {
    if (this.destroyed) return;
    const [contextId, objectId] = [...this.receivers.entries()].at(-1) ?? [];
    if (contextId === undefined || objectId === undefined) return;
    this.command('Runtime.callFunctionOn', {
      objectId,
      functionDeclaration: 'function (message) { this(message); }',
      arguments: [{ value: message }],
      returnByValue: true,
    }).catch(() => {
      // The page went away between the check and the delivery: the message is dropped.
    });
  }

  async loadUrl(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The window has been closed.');
    this.pendingLoad?.reject(
      new PageLoadError({
        errorCode: -3,
        errorDescription: 'ERR_ABORTED',
        url: this.pendingLoad.url,
      }),
    );
    const loaded = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { loaderId: undefined, url, resolve, reject };
    });
    const pending = this.pendingLoad;
    const result = await this.command('Page.navigate', { url });
    if (pending === undefined || this.pendingLoad !== pending) return loaded;
    if (result.errorText !== undefined && result.errorText !== '') {
      const { code, name } = parseNetError(result.errorText);
      this.pendingLoad = undefined;
      pending.reject(new PageLoadError({ errorCode: code, errorDescription: name, url }));
    } else {
      pending.loaderId = result.loaderId;
      // The load may have finished before the navigation's answer arrived.
      if (result.loaderId !== undefined && this.loadedLoaders.has(result.loaderId)) {
        this.finishLoad(result.loaderId);
      }
    }
    return loaded;
  }

  private finishLoad(loaderId: string): void {
    const pending = this.pendingLoad;
    if (pending?.loaderId !== loaderId) return;
    this.pendingLoad = undefined;
    const status = this.documentStatuses.get(loaderId);
    this.documentStatuses.clear();
    this.loadedLoaders.clear();
    if (status !== undefined && status >= 400) {
      const failure: PageLoadFailure = {
        errorCode: HTTP_FAILURE.code,
        errorDescription: `${HTTP_FAILURE.name} (HTTP ${status})`,
        url: pending.url,
      };
      this.loadFailed.emit(failure);
      pending.reject(new PageLoadError(failure));
      return;
    }
    pending.resolve();
    if (!this.readyToShowFired) {
      this.readyToShowFired = true;
      this.readyToShow.emit(undefined);
    }
  }

  currentUrl(): string {
    return this.url;
  }

  /** The protocol connection and session of this window's page, for probes in tests. */
  get protocolSession(): { connection: CdpConnection; sessionId: string; bindingName: string } {
    return {
      connection: this.connection,
      sessionId: this.sessionId,
      bindingName: this.deps.boot.bindingName,
    };
  }

  private async setWindowState(windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    const windowId = this.windowId;
    if (windowId === undefined) return;
    await this.whileOpen(async () => {
      await this.connection.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState },
      });
    });
  }

  async show(): Promise<void> {
    await this.whileOpen(async () => {
      const bounds = await this.getBounds();
      if (bounds.state === 'minimized') await this.setWindowState('normal');
      await this.command('Page.bringToFront');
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
    // A minimised window has to be restored before the window manager lets it be maximised.
    const bounds = await this.getBounds();
    if (bounds.state === 'minimized') await this.setWindowState('normal');
    await this.setWindowState('maximized');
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
    return {
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      state: bounds.windowState ?? 'normal',
    };
  }

  private async enforceMinimumSize(): Promise<void> {
    const { minWidth, minHeight } = this.deps.options;
    try {
      const bounds = await this.getBounds();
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

  send(channel: string, payload: unknown): void {
    this.deliver({ type: 'event', channel, payload });
  }

  /** The page's process ended without the page being closed. */
  markCrashed(details: PageProcessGone): void {
    this.pageAlive = false;
    this.appContexts.clear();
    this.receivers.clear();
    this.processGone.emit(details);
  }

  /** The target is gone (closed by the player or by the core, or the browser ended). */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pageAlive = false;
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.pendingLoad?.reject(new Error('The window was closed while its page was loading.'));
    this.pendingLoad = undefined;
    this.closed.emit(undefined);
    for (const emitter of [
      this.loadFailed,
      this.consoleMessage,
      this.processGone,
      this.readyToShow,
      this.closed,
    ]) {
      (emitter as Emitter<unknown>).clear();
    }
  }

  onLoadFailed(listener: (failure: PageLoadFailure) => void): Unsubscribe {
    return this.loadFailed.on(listener);
  }
  onConsoleMessage(listener: (message: PageConsoleMessage) => void): Unsubscribe {
    return this.consoleMessage.on(listener);
  }
  onProcessGone(listener: (details: PageProcessGone) => void): Unsubscribe {
    return this.processGone.on(listener);
  }
  onReadyToShow(listener: () => void): Unsubscribe {
    return this.readyToShow.on(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closed.on(listener);
  }
}
