import type { Protocol } from 'devtools-protocol';
import type {
  PageConsoleMessage,
  PageEvents,
  PageLoadFailure,
  PageProcessGone,
  Unsubscribe,
} from '../types.js';
import type { CdpSession } from './cdpSession.js';
import { Emitter } from './emitter.js';
import { parseNetError } from './netErrors.js';

export interface PageDiagnosticsOptions {
  /** Console calls that are not the page's own output (the bridge's hand-over), answered true. */
  readonly claimConsoleCall?: (event: Protocol.Runtime.ConsoleAPICalledEvent) => boolean;
  /**
   * Which frames count as this page's: their document loads, console lines and exceptions (all
   * frames of the session when absent). A frame of another page that shares the session's process
   * for a while (the login view before it moves to a process of its own) is left to that page.
   */
  readonly isOwnFrame?: (frameId: string) => boolean;
}

const CONSOLE_LEVELS: Partial<Record<string, string>> = {
  warning: 'warn',
  error: 'error',
  assert: 'error',
  debug: 'debug',
};

const LOG_ENTRY_LEVELS = {
  verbose: 'debug',
  info: 'info',
  warning: 'warn',
  error: 'error',
} as const;

function consoleText(args: readonly Protocol.Runtime.RemoteObject[]): string {
  return args
    .map((arg) =>
      arg.value !== undefined
        ? typeof arg.value === 'string'
          ? arg.value
          : JSON.stringify(arg.value)
        : (arg.description ?? arg.unserializableValue ?? arg.type),
    )
    .join(' ');
}

/**
 * What one session's page reports about itself: its console lines, uncaught exceptions and engine
 * log entries, failed document loads, and the end of its renderer process.
 */
export class PageDiagnostics implements PageEvents {
  private readonly documentRequests = new Map<string, string>();
  /** The frame of each execution context of the session, for the frame filter. */
  private readonly contextFrames = new Map<number, string>();
  private readonly contextIdsByUniqueId = new Map<string, number>();
  private readonly seenLogEntries = new Set<string>();
  private readonly loadFailed = new Emitter<PageLoadFailure>();
  private readonly consoleMessage = new Emitter<PageConsoleMessage>();
  private readonly processGone = new Emitter<PageProcessGone>();

  constructor(
    private readonly session: CdpSession,
    private readonly options: PageDiagnosticsOptions = {},
  ) {
    this.listen();
  }

  /** The domains the diagnostics read; enabled by the owner together with its own. */
  static readonly DOMAINS = ['Runtime.enable', 'Network.enable', 'Log.enable'] as const;

  /** Whether a console line or exception of this execution context belongs to another page. */
  private isOtherFramesContext(executionContextId: number | undefined): boolean {
    const { isOwnFrame } = this.options;
    if (isOwnFrame === undefined || executionContextId === undefined) return false;
    const frameId = this.contextFrames.get(executionContextId);
    return frameId !== undefined && !isOwnFrame(frameId);
  }

  private listen(): void {
    const { session } = this;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
      if (typeof frameId !== 'string') return;
      this.contextFrames.set(context.id, frameId);
      this.contextIdsByUniqueId.set(context.uniqueId, context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextUniqueId }) => {
      const id = this.contextIdsByUniqueId.get(executionContextUniqueId);
      if (id === undefined) return;
      this.contextIdsByUniqueId.delete(executionContextUniqueId);
      this.contextFrames.delete(id);
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contextFrames.clear();
      this.contextIdsByUniqueId.clear();
    });
    session.on('Runtime.consoleAPICalled', (event) => {
      if (this.options.claimConsoleCall?.(event) === true) return;
      if (this.isOtherFramesContext(event.executionContextId)) return;
      const frame = event.stackTrace?.callFrames[0];
      this.consoleMessage.emit({
        level: CONSOLE_LEVELS[event.type] ?? 'info',
        message: consoleText(event.args),
        sourceId: frame?.url ?? '',
        lineNumber: frame === undefined ? 0 : frame.lineNumber + 1,
      });
    });
    session.on('Runtime.exceptionThrown', (event) => {
      const details = event.exceptionDetails;
      if (this.isOtherFramesContext(details.executionContextId)) return;
      this.consoleMessage.emit({
        level: 'error',
        message: details.exception?.description ?? details.text,
        sourceId: details.url ?? '',
        lineNumber: details.url === undefined ? 0 : details.lineNumber + 1,
      });
    });
    session.on('Log.entryAdded', (event) => {
      const { entry } = event;
      // The engine replays its log when the page's process is swapped; report each entry once.
      const key = `${entry.timestamp}|${entry.source}|${entry.text}`;
      if (this.seenLogEntries.has(key)) return;
      this.seenLogEntries.add(key);
      this.consoleMessage.emit({
        level: LOG_ENTRY_LEVELS[entry.level],
        message: entry.text,
        sourceId: entry.url ?? '',
        lineNumber: entry.lineNumber === undefined ? 0 : entry.lineNumber + 1,
      });
    });
    session.on('Network.requestWillBeSent', (event) => {
      if (event.type !== 'Document' || event.frameId === undefined) return;
      if (this.options.isOwnFrame?.(event.frameId) === false) return;
      this.documentRequests.set(event.requestId, event.request.url);
    });
    session.on('Network.responseReceived', (event) => {
      if (event.type === 'Document') this.documentRequests.delete(event.requestId);
    });
    session.on('Network.loadingFailed', (event) => {
      if (event.type !== 'Document') return;
      const url = this.documentRequests.get(event.requestId);
      // A request that started before the session was attached has no known URL: not ours.
      if (url === undefined) return;
      this.documentRequests.delete(event.requestId);
      const { code, name } = parseNetError(event.errorText);
      this.loadFailed.emit({ errorCode: code, errorDescription: name, url });
    });
  }

  /** A load failure found by the page's owner (an HTTP error status of a page it loaded). */
  reportLoadFailure(failure: PageLoadFailure): void {
    this.loadFailed.emit(failure);
  }

  /** The page's renderer process ended without the page being closed. */
  reportProcessGone(details: PageProcessGone): void {
    this.processGone.emit(details);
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

  dispose(): void {
    this.loadFailed.clear();
    this.consoleMessage.clear();
    this.processGone.clear();
  }
}
