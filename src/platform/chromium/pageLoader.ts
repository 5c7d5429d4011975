import { maskUrlForLog } from '../../shared/logUrl.js';
import type { PageLoadFailure } from '../types.js';
import type { CdpSession } from './cdpSession.js';
import { HTTP_FAILURE, parseNetError } from './netErrors.js';

export class PageLoadError extends Error {
  constructor(readonly failure: PageLoadFailure) {
    // The message ends up in log lines and reports; the whole URL stays in `failure`.
    super(
      `Failed to load ${maskUrlForLog(failure.url)}: ${failure.errorDescription} (${failure.errorCode})`,
    );
    this.name = 'PageLoadError';
  }
}

interface PendingLoad {
  loaderId: string | undefined;
  url: string;
  resolve(): void;
  reject(error: Error): void;
}

export interface PageLoaderOptions {
  readonly session: CdpSession;
  readonly topFrameId: string;
  /** A load of the top frame answered with an HTTP error status. */
  readonly onHttpFailure: (failure: PageLoadFailure) => void;
  /** A load of the top frame completed. */
  readonly onLoaded: () => void;
}

/**
 * The top frame's page loads: navigates, and completes each load when its document has fired
 * its load event, or fails it (a network failure, an HTTP error status, a newer load).
 */
export class PageLoader {
  private url = '';
  private pendingLoad: PendingLoad | undefined;
  /** Top-frame documents by loader: HTTP status, and whether they have loaded. */
  private readonly documentStatuses = new Map<string, number>();
  private readonly loadedLoaders = new Set<string>();

  constructor(private readonly options: PageLoaderOptions) {
    this.listen();
  }

  private listen(): void {
    const { session, topFrameId } = this.options;
    session.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId !== undefined) return;
      this.url = event.frame.url + (event.frame.urlFragment ?? '');
    });
    session.on('Page.lifecycleEvent', (event) => {
      if (event.frameId !== topFrameId || event.name !== 'load') return;
      this.loadedLoaders.add(event.loaderId);
      this.finishLoad(event.loaderId);
    });
    session.on('Network.responseReceived', (event) => {
      if (event.type === 'Document' && event.frameId === topFrameId) {
        this.documentStatuses.set(event.loaderId, event.response.status);
      }
    });
  }

  currentUrl(): string {
    return this.url;
  }

  async load(url: string): Promise<void> {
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
    // A newer load may fail this one while its navigation is still being sent: the caller then
    // gets the failure when it awaits, which must not count as unhandled meanwhile.
    loaded.catch(() => undefined);
    const pending = this.pendingLoad;
    const result = await this.options.session.send('Page.navigate', { url });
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
      this.options.onHttpFailure(failure);
      pending.reject(new PageLoadError(failure));
      return;
    }
    pending.resolve();
    this.options.onLoaded();
  }

  /** Fails the load in progress; the window was closed. */
  abandon(): void {
    this.pendingLoad?.reject(new Error('The window was closed while its page was loading.'));
    this.pendingLoad = undefined;
  }
}
