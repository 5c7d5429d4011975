import type { Protocol } from 'devtools-protocol';
import type {
  EmbeddedLoginView,
  LoginViewOptions,
  PageConsoleMessage,
  PageLoadFailure,
  PageProcessGone,
  Unsubscribe,
  ViewBounds,
  ViewNavigation,
} from '../types.js';
import type { CdpConnection } from './cdpConnection.js';
import { CdpSession } from './cdpSession.js';
import { Emitter } from './emitter.js';
import { isDownloadResponse } from './documentDownload.js';
import { PageDiagnostics } from './pageDiagnostics.js';
import { parseNetError } from './netErrors.js';
import { PageLoadError } from './pageLoader.js';

export interface ChromiumLoginViewDeps {
  /** The session of the window's page, which holds the view's frame element. */
  readonly page: CdpSession;
  readonly connection: CdpConnection;
  /** The window's top frame, in which the element is placed. */
  readonly topFrameId: string;
  readonly options: LoginViewOptions;
  /**
   * Request interception and the frames' auto-attach on the page's session, switched on once for
   * the window; its own pauses and attached targets are routed to the view that is current.
   */
  readonly interception: Promise<void>;
}

// Only scripts and forms, and its own origin: no popups, no top navigation, no downloads.
const SANDBOX = 'allow-scripts allow-forms allow-same-origin';
const WORLD_NAME = 'velmora-login-view';
/** Called from the view's isolated world with the URL of a link or form it stopped. */
const REFUSED_BINDING = 'refusedLoginViewNavigation';
/** How long a crash seen on the frame's session waits for the browser's report with its code. */
const CRASH_DETAILS_WAIT_MS = 1000;

// Runs in an isolated world of every document of the view's frame. Request interception sees
// only http and https loads: a link or a form to any other scheme (mailto:, data:, blob:,
// javascript:, about:blank, an app's own scheme) is stopped here, before the engine acts on it,
// and reported to the core. Listeners of this world run first: it starts with the document.
const STOP_UNSEEN_NAVIGATIONS = `(() => {
  const report = globalThis[${JSON.stringify(REFUSED_BINDING)}];
  if (typeof report !== 'function') return;
  const isWebUrl = (value) => {
    try {
      const { protocol } = new URL(value, document.baseURI);
      return protocol === 'http:' || protocol === 'https:';
    } catch {
      return false;
    }
  };
  // Only the navigation is stopped: the page's own handlers of the click still run (a link to
  // "javascript:void(0)" with a click handler is a common button).
  const stop = (event, url) => {
    event.preventDefault();
    report(String(url));
  };
  const onActivate = (event) => {
    if (event.defaultPrevented) return;
    const link = event.composedPath().find(
      (node) => node instanceof Element && node.matches('a[href], area[href]'),
    );
    if (link !== undefined && !isWebUrl(link.href)) stop(event, link.href);
  };
  addEventListener('click', onActivate, true);
  addEventListener('auxclick', onActivate, true);
  addEventListener('submit', (event) => {
    if (event.defaultPrevented || !(event.target instanceof HTMLFormElement)) return;
    const submitter = event.submitter;
    const action =
      submitter !== null && submitter.hasAttribute('formaction')
        ? submitter.formAction
        : event.target.action;
    if (!isWebUrl(action)) stop(event, action);
  }, true);
})();`;
export const DOCUMENT_PATTERNS: Protocol.Fetch.RequestPattern[] = [
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
];

const CREATE_FRAME = `function () {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', ${JSON.stringify(SANDBOX)});
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.setAttribute('title', 'Login');
  frame.style.cssText = 'position:fixed;left:0;top:40px;width:0;height:0;border:0;margin:0;padding:0;z-index:2147483647;background:transparent;';
  document.body.append(frame);
  return frame;
}`;

const FETCH_ERROR_NAMES: Readonly<Record<Protocol.Network.ErrorReason, string>> = {
  Failed: 'ERR_FAILED',
  Aborted: 'ERR_ABORTED',
  TimedOut: 'ERR_TIMED_OUT',
  AccessDenied: 'ERR_ACCESS_DENIED',
  ConnectionClosed: 'ERR_CONNECTION_CLOSED',
  ConnectionReset: 'ERR_CONNECTION_RESET',
  ConnectionRefused: 'ERR_CONNECTION_REFUSED',
  ConnectionAborted: 'ERR_CONNECTION_ABORTED',
  ConnectionFailed: 'ERR_CONNECTION_FAILED',
  NameNotResolved: 'ERR_NAME_NOT_RESOLVED',
  InternetDisconnected: 'ERR_INTERNET_DISCONNECTED',
  AddressUnreachable: 'ERR_ADDRESS_UNREACHABLE',
  BlockedByClient: 'ERR_BLOCKED_BY_CLIENT',
  BlockedByResponse: 'ERR_BLOCKED_BY_RESPONSE',
};

/** The engine's failure for a reason the request interception gives. */
export function failureOfFetchReason(
  reason: Protocol.Network.ErrorReason,
  url: string,
): PageLoadFailure {
  const { code, name } = parseNetError(FETCH_ERROR_NAMES[reason]);
  return { errorCode: code, errorDescription: name, url };
}

interface PendingLoad {
  readonly url: string;
  /** The load's first request has been seen (it is the core's own, not a page's navigation). */
  started: boolean;
  resolve(): void;
  reject(error: Error): void;
}

interface Frame {
  /** Remote object of the element in the view's isolated world. */
  readonly objectId: string;
  readonly frameId: string;
  /** Whether a document was ever requested in it; a used frame is replaced for the next load. */
  used: boolean;
  /** Whether an http or https document has committed in it. */
  showedPage: boolean;
}

function isWebUrl(url: string): boolean {
  return url.startsWith('http:') || url.startsWith('https:');
}

/**
 * The login view in the Chromium host: a sandboxed iframe laid over the window's page. The
 * frame's document requests and redirects are paused by request interception (on the page's
 * session, and on the frame's own session once it runs in a process of its own) and decided
 * before they happen; new windows are refused and reported.
 */
export class ChromiumLoginView implements EmbeddedLoginView {
  private destroyed = false;
  private frame: Frame | undefined;
  private pending: PendingLoad | undefined;
  private bounds: ViewBounds = { x: 0, y: 40, width: 0, height: 0 };
  /** The sessions of the frame's own targets (one per process the frame has run in). */
  private readonly frameSessions = new Map<string, { session: CdpSession; targetId: string }>();
  /** Responses of the main frame's documents by URL, for the status of the next commit. */
  private readonly responses = new Map<string, { status: number; statusText: string }>();
  private readonly committedLoaders = new Set<string>();
  /** Documents whose request the view cancelled (the most recent few). */
  private readonly cancelledUrls = new Set<string>();
  private readonly unsubscribes: (() => void)[] = [];
  /** The view's own listeners on the page's session, which end with the view. */
  private readonly pageEvents: CdpSession;
  private work: Promise<unknown>;
  private readonly windowOpen = new Emitter<string>();
  private readonly mainFrameLoadFailed = new Emitter<PageLoadFailure>();
  private readonly mainFrameNavigated = new Emitter<ViewNavigation>();
  private readonly loadFailed = new Emitter<PageLoadFailure>();
  private readonly consoleMessage = new Emitter<PageConsoleMessage>();
  private readonly processGone = new Emitter<PageProcessGone>();
  private readonly mainFrameDownload = new Emitter<string>();
  /** The frame whose crash was reported (once per crash), and a crash waiting for its details. */
  private crashedFrameId: string | undefined;
  private crashWait: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: ChromiumLoginViewDeps) {
    const { connection } = deps;
    this.pageEvents = new CdpSession(connection, deps.page.sessionId);
    this.listen(this.pageEvents, true);
    this.unsubscribes.push(
      connection.on('Target.targetCreated', ({ targetInfo }) => {
        this.closeIfOpenedByView(targetInfo);
      }),
      // The browser's report of the frame's crash carries the termination status and code.
      connection.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
        if (targetId === this.frame?.frameId) {
          this.reportCrash(targetId, { reason: status, exitCode: errorCode });
        }
      }),
    );
    this.work = this.setUp();
  }

  private async setUp(): Promise<void> {
    await this.deps.interception;
    await this.createFrame();
  }

  private async createFrame(): Promise<void> {
    const { page, topFrameId } = this.deps;
    const { executionContextId } = await page.send('Page.createIsolatedWorld', {
      frameId: topFrameId,
      worldName: WORLD_NAME,
    });
    const created = await page.send('Runtime.callFunctionOn', {
      executionContextId,
      functionDeclaration: CREATE_FRAME,
    });
    const objectId = created.result.objectId;
    if (objectId === undefined) throw new Error('The login view frame could not be created.');
    const { node } = await page.send('DOM.describeNode', { objectId });
    if (node.frameId === undefined) throw new Error('The login view frame has no frame.');
    this.frame = { objectId, frameId: node.frameId, used: false, showedPage: false };
    await this.applyBounds();
  }

  /** One report per crash of the frame's process, whichever of its two signals comes first. */
  private reportCrash(frameId: string, details: PageProcessGone): void {
    if (this.crashWait !== undefined) clearTimeout(this.crashWait);
    this.crashWait = undefined;
    if (this.crashedFrameId === frameId) return;
    this.crashedFrameId = frameId;
    this.processGone.emit(details);
  }

  /** The frame's own session saw its process end: the browser's report with the code follows. */
  private handleFrameCrashed(frameId: string): void {
    if (this.crashedFrameId === frameId || this.crashWait !== undefined) return;
    this.crashWait = setTimeout(() => {
      this.crashWait = undefined;
      this.reportCrash(frameId, { reason: 'crashed' });
    }, CRASH_DETAILS_WAIT_MS);
  }

  private async removeFrame(): Promise<void> {
    const frame = this.frame;
    this.frame = undefined;
    this.responses.clear();
    this.committedLoaders.clear();
    for (const [sessionId, { session }] of this.frameSessions) {
      session.dispose();
      this.deps.connection.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
    this.frameSessions.clear();
    if (frame === undefined) return;
    await this.deps.page
      .send('Runtime.callFunctionOn', {
        objectId: frame.objectId,
        functionDeclaration: 'function () { this.remove(); }',
      })
      .catch(() => undefined);
  }

  /** Runs view operations one after the other; a failed one does not stop the next. */
  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.work.catch(() => undefined).then(operation);
    this.work = next.catch(() => undefined);
    return next;
  }

  private listen(session: CdpSession, isPageSession: boolean, targetId?: string): void {
    if (!isPageSession) {
      // The page session's pauses and attached targets come through the window.
      session.on('Fetch.requestPaused', (event) => {
        this.handlePaused(session, event);
      });
      session.on('Inspector.targetCrashed', () => {
        if (targetId !== undefined && targetId === this.frame?.frameId) {
          this.handleFrameCrashed(targetId);
        }
      });
      session.on('Runtime.bindingCalled', (event) => {
        if (event.name === REFUSED_BINDING) this.handleUnseenNavigation(event.payload);
      });
    }
    session.on('Page.frameRequestedNavigation', (event) => {
      // What request interception will not see: the engine shows an error or a blank page.
      if (
        event.frameId === this.frame?.frameId &&
        event.reason !== 'initialFrameNavigation' &&
        !isWebUrl(event.url)
      ) {
        this.handleUnseenNavigation(event.url);
      }
    });
    session.on('Page.frameNavigated', (event) => {
      this.handleCommitted(event.frame);
    });
    session.on('Page.lifecycleEvent', (event) => {
      if (event.frameId === this.frame?.frameId && event.name === 'load') this.handleLoaded();
    });
    session.on('Page.windowOpen', (event) => {
      this.windowOpen.emit(event.url);
    });
  }

  /** A target attached to the page's session (or the frame's); the view's frame is set up here. */
  handleAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const { sessionId, targetInfo, waitingForDebugger } = event;
    const child = new CdpSession(this.deps.connection, sessionId);
    const run = (): void => {
      if (waitingForDebugger) {
        child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      }
    };
    if (
      this.destroyed ||
      targetInfo.type !== 'iframe' ||
      targetInfo.targetId !== this.frame?.frameId
    ) {
      run();
      return;
    }
    // The view's frame in a process of its own: its documents are decided on this session.
    this.frameSessions.set(sessionId, { session: child, targetId: targetInfo.targetId });
    this.listen(child, false, targetInfo.targetId);
    const diagnostics = new PageDiagnostics(child);
    diagnostics.onConsoleMessage((message) => {
      this.consoleMessage.emit(message);
    });
    diagnostics.onLoadFailed((failure) => {
      // A navigation the core cancelled is its own decision, not a failure of the page (and its
      // URL may carry the sign-in's code).
      if (failure.errorCode === -3 && this.cancelledUrls.has(failure.url)) return;
      this.loadFailed.emit(failure);
    });
    Promise.all([
      child.send('Fetch.enable', { patterns: DOCUMENT_PATTERNS }),
      child.send('Page.enable'),
      child.send('Runtime.addBinding', {
        name: REFUSED_BINDING,
        executionContextName: WORLD_NAME,
      }),
      child.send('Page.addScriptToEvaluateOnNewDocument', {
        source: STOP_UNSEEN_NAVIGATIONS,
        worldName: WORLD_NAME,
      }),
      child.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      ...PageDiagnostics.DOMAINS.map((domain) => child.send(domain)),
    ])
      .catch(() => undefined)
      .finally(run);
  }

  private closeIfOpenedByView(info: Protocol.Target.TargetInfo): void {
    const frameId = this.frame?.frameId;
    if (frameId === undefined || info.type !== 'page') return;
    const openedHere =
      info.openerFrameId === frameId ||
      (info.openerId !== undefined &&
        [...this.frameSessions.values()].some(({ targetId }) => targetId === info.openerId));
    if (!openedHere) return;
    this.deps.connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {
      // Gone already.
    });
    if (info.url !== '' && info.url !== 'about:blank') this.windowOpen.emit(info.url);
  }

  /** A paused document request of the page's session or of the frame's own. */
  handlePaused(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId } = event;
    const proceed = (): void => {
      session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    };
    const frame = this.frame;
    if (this.destroyed || frame === undefined || event.frameId !== frame.frameId) {
      // The window's own pages and the view's sub-frames load as they would.
      proceed();
      return;
    }
    frame.used = true;
    const url = event.request.url + (event.request.urlFragment ?? '');
    const atResponse =
      event.responseErrorReason !== undefined || event.responseStatusCode !== undefined;
    if (atResponse) {
      if (event.responseErrorReason !== undefined) {
        this.failMainFrame(failureOfFetchReason(event.responseErrorReason, url));
        session
          .send('Fetch.failRequest', { requestId, errorReason: event.responseErrorReason })
          .catch(() => undefined);
        return;
      }
      const status = event.responseStatusCode ?? 0;
      if (status >= 200 && status < 300 && isDownloadResponse(event.responseHeaders ?? [])) {
        // Not a page: the current document stays, and the core decides what the screen shows.
        this.cancelledUrls.add(url);
        session
          .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
          .catch(() => undefined);
        this.mainFrameDownload.emit(url);
        this.rejectPending({ errorCode: -3, errorDescription: 'ERR_ABORTED', url });
        return;
      }
      this.responses.set(url, { status, statusText: event.responseStatusText ?? '' });
      proceed();
      return;
    }
    const pending = this.pending;
    const ownLoad =
      pending !== undefined &&
      !pending.started &&
      event.redirectedRequestId === undefined &&
      pending.url === url;
    if (pending !== undefined) pending.started = true;
    if (ownLoad || this.deps.options.decideNavigation(url)) {
      proceed();
      return;
    }
    // Cancelled: the current document stays; the frame is not reused for the next load.
    this.cancelledUrls.add(url);
    if (this.cancelledUrls.size > 16) {
      this.cancelledUrls.delete(this.cancelledUrls.values().next().value ?? '');
    }
    session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
    // A load the decision itself started (a new attempt) is not the one cancelled here.
    if (this.pending === pending) {
      this.rejectPending({ errorCode: -3, errorDescription: 'ERR_ABORTED', url });
    }
  }

  private failMainFrame(failure: PageLoadFailure): void {
    this.loadFailed.emit(failure);
    this.mainFrameLoadFailed.emit(failure);
    this.rejectPending(failure);
  }

  private rejectPending(failure: PageLoadFailure): void {
    const pending = this.pending;
    if (pending === undefined) return;
    this.pending = undefined;
    pending.reject(new PageLoadError(failure));
  }

  /** A link, form or script of the view's page went for a URL that is not http or https. */
  private handleUnseenNavigation(url: string): void {
    if (this.destroyed || this.frame === undefined) return;
    // Only decided and logged: the link or form was stopped in the page, and what a script set
    // shows as the commit of an error or blank page.
    this.deps.options.decideNavigation(url);
  }

  private handleCommitted(frame: Protocol.Page.Frame): void {
    const current = this.frame;
    if (frame.id !== current?.frameId) return;
    // The frame's commit may be reported on the page's session and on the frame's own.
    if (this.committedLoaders.has(frame.loaderId)) return;
    this.committedLoaders.add(frame.loaderId);
    this.crashedFrameId = undefined;
    const url = frame.url + (frame.urlFragment ?? '');
    const response = this.responses.get(url) ?? this.responses.get(frame.url);
    this.responses.clear();
    if (isWebUrl(url)) current.showedPage = true;
    // The frame's empty first document is no navigation of the view; a blank page after a real
    // one, an error page or a document of another scheme is.
    else if (!current.used || (url === 'about:blank' && !current.showedPage)) return;
    this.mainFrameNavigated.emit({
      url,
      httpStatus: response?.status ?? 0,
      httpStatusText: response?.statusText ?? '',
      ...(frame.unreachableUrl === undefined ? {} : { unreachableUrl: frame.unreachableUrl }),
    });
  }

  private handleLoaded(): void {
    const pending = this.pending;
    if (pending?.started !== true) return;
    this.pending = undefined;
    pending.resolve();
  }

  loadUrl(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('The login view has been destroyed.'));
    this.rejectPending({ errorCode: -3, errorDescription: 'ERR_ABORTED', url });
    const loaded = new Promise<void>((resolve, reject) => {
      this.pending = { url: new URL(url).toString(), started: false, resolve, reject };
    });
    const pending = this.pending;
    void this.enqueue(async () => {
      if (this.pending !== pending || this.destroyed) return;
      // A frame whose load was cancelled or failed refuses later loads: use a fresh one.
      if (this.frame?.used !== false) {
        await this.removeFrame();
        await this.createFrame();
      }
      const frame = this.frame;
      if (frame === undefined || this.pending !== pending) return;
      await this.deps.page.send('Runtime.callFunctionOn', {
        objectId: frame.objectId,
        functionDeclaration: 'function (url) { this.src = url; }',
        arguments: [{ value: url }],
      });
    }).catch((error: unknown) => {
      if (this.pending !== pending) return;
      this.pending = undefined;
      pending?.reject(error instanceof Error ? error : new Error(String(error)));
    });
    return loaded;
  }

  setBounds(bounds: ViewBounds): void {
    this.bounds = bounds;
    void this.enqueue(() => this.applyBounds()).catch(() => undefined);
  }

  private async applyBounds(): Promise<void> {
    const frame = this.frame;
    if (frame === undefined || this.destroyed) return;
    const { x, y, width, height } = this.bounds;
    await this.deps.page.send('Runtime.callFunctionOn', {
      objectId: frame.objectId,
      functionDeclaration: `function (x, y, width, height) {
        this.style.left = x + 'px';
        this.style.top = y + 'px';
        this.style.width = width + 'px';
        this.style.height = height + 'px';
      }`,
      arguments: [{ value: x }, { value: y }, { value: width }, { value: height }],
    });
  }

  bringToFront(): void {
    const frame = this.frame;
    if (frame === undefined || this.destroyed) return;
    // Moving an iframe in the document would reload it: raise it by its stacking order instead.
    void this.enqueue(() =>
      this.deps.page.send('Runtime.callFunctionOn', {
        objectId: frame.objectId,
        functionDeclaration: 'function () { this.style.zIndex = "2147483647"; }',
      }),
    ).catch(() => undefined);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.crashWait !== undefined) clearTimeout(this.crashWait);
    this.crashWait = undefined;
    this.rejectPending({
      errorCode: -3,
      errorDescription: 'ERR_ABORTED',
      url: this.pending?.url ?? '',
    });
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    void this.work
      .catch(() => undefined)
      .then(() => this.removeFrame())
      .finally(() => {
        this.pageEvents.dispose();
      });
    for (const emitter of [
      this.windowOpen,
      this.mainFrameLoadFailed,
      this.mainFrameNavigated,
      this.loadFailed,
      this.consoleMessage,
      this.processGone,
      this.mainFrameDownload,
    ]) {
      (emitter as Emitter<unknown>).clear();
    }
  }

  /** The window's page went away with the frame in it. */
  markGone(): void {
    this.frame = undefined;
    this.destroy();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onWindowOpen(listener: (url: string) => void): Unsubscribe {
    return this.windowOpen.on(listener);
  }
  onMainFrameLoadFailed(listener: (failure: PageLoadFailure) => void): Unsubscribe {
    return this.mainFrameLoadFailed.on(listener);
  }
  onMainFrameNavigated(listener: (navigation: ViewNavigation) => void): Unsubscribe {
    return this.mainFrameNavigated.on(listener);
  }
  onMainFrameDownload(listener: (url: string) => void): Unsubscribe {
    return this.mainFrameDownload.on(listener);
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
}
