import type { EmbeddedBrowsingData } from './credentialTypes.js';

// The facilities the core needs from the desktop platform. The core depends on these interfaces
// only; src/platform/createPlatform.ts picks the implementation.

export type Unsubscribe = () => void;

export interface WindowBounds {
  readonly width: number;
  readonly height: number;
  readonly state: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** The size of a window's content area (its page's viewport), in CSS pixels. */
export interface ContentSize {
  readonly width: number;
  readonly height: number;
}

export interface AppWindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly backgroundColor: string;
  /** Path of a PNG file shown as the window's icon. */
  readonly iconPath: string;
}

/** A page load that failed, as the web engine reports it. */
export interface PageLoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly url: string;
}

/** One console line of a page. `level` is the engine's number or word, as given. */
export interface PageConsoleMessage {
  readonly level: number | string;
  readonly message: string;
  readonly sourceId: string;
  readonly lineNumber: number;
}

export interface PageProcessGone {
  readonly reason: string;
  readonly exitCode?: number;
}

/** What a page reports about itself, for the launcher's log. */
export interface PageEvents {
  onLoadFailed(listener: (failure: PageLoadFailure) => void): Unsubscribe;
  onConsoleMessage(listener: (message: PageConsoleMessage) => void): Unsubscribe;
  onProcessGone(listener: (details: PageProcessGone) => void): Unsubscribe;
}

/** Where the login view lies in the window's content area, in CSS pixels. */
export interface ViewBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A navigation of the login view's main frame that has committed: a page, or what the engine
 * showed instead of one (an error page, a blank page, a document of a scheme other than http).
 */
export interface ViewNavigation {
  readonly url: string;
  /** The HTTP status of the document, 0 when there was none (an error page, about:blank). */
  readonly httpStatus: number;
  readonly httpStatusText: string;
  /** For an error page: the URL whose load failed. */
  readonly unreachableUrl?: string;
}

export interface LoginViewOptions {
  /**
   * Decides, before it happens, every navigation that a page of the view starts and every server
   * redirect of any navigation of the view: true lets it happen, false cancels it. A navigation
   * to a scheme other than http or https is decided too, and never happens by a link or a form;
   * where a script started it the view cannot stop it, and its commit is reported instead.
   */
  readonly decideNavigation: (url: string) => boolean;
}

/**
 * The embedded login view: a sandboxed page of the game's site laid over the window's page. It
 * has no bridge; the core only watches and steers its navigations.
 */
export interface EmbeddedLoginView extends PageEvents {
  /** Loads a URL; completes once its page has loaded, fails when the load fails or is cancelled. */
  loadUrl(url: string): Promise<void>;
  setBounds(bounds: ViewBounds): void;
  /** Places the view above everything else of the window's page. */
  bringToFront(): void;
  destroy(): void;
  isDestroyed(): boolean;
  /** A page of the view asked for a new window (always refused). */
  onWindowOpen(listener: (url: string) => void): Unsubscribe;
  /** The view's main frame failed to load a document. */
  onMainFrameLoadFailed(listener: (failure: PageLoadFailure) => void): Unsubscribe;
  onMainFrameNavigated(listener: (navigation: ViewNavigation) => void): Unsubscribe;
  /** A document of the main frame would have been saved as a file: refused, nothing changes. */
  onMainFrameDownload(listener: (url: string) => void): Unsubscribe;
}

/** The one application window and the page it shows. */
export interface AppWindow extends PageEvents {
  readonly id: number;
  /** Navigates the page; completes once the page has loaded, fails when the load fails. */
  loadUrl(url: string): Promise<void>;
  currentUrl(): string;
  /** Brings the window on screen: restores it when minimised and raises it. */
  show(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  isMaximized(): Promise<boolean>;
  getBounds(): Promise<WindowBounds>;
  getContentSize(): Promise<ContentSize>;
  close(): void;
  isDestroyed(): boolean;
  /** Whether the page of the window is alive (not destroyed, not crashed). */
  isPageAlive(): boolean;
  /** Pushes an event to the page's bridge. Dropped when the page is not able to take it. */
  send(channel: string, payload: unknown): void;
  /** Fires once, when the first page after creation has loaded. */
  onReadyToShow(listener: () => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  /** The window's size changed (any change: a drag, a maximise, a restore). */
  onResized(listener: () => void): Unsubscribe;
  onMaximized(listener: () => void): Unsubscribe;
  onUnmaximized(listener: () => void): Unsubscribe;
  /** Lays a new login view over the window's page (at zero size until given bounds). */
  createLoginView(options: LoginViewOptions): EmbeddedLoginView;
}

/** Where a bridge call came from: the window whose top-level app page sent it. */
export interface BridgeSender {
  readonly window: AppWindow;
}

export type BridgeRequestHandler = (sender: BridgeSender, args: readonly unknown[]) => unknown;
export type BridgeNoticeHandler = (sender: BridgeSender, args: readonly unknown[]) => void;
export type BridgeSyncHandler = () => unknown;

/**
 * The core's side of the message transport between the pages and the core. Only calls from the
 * top-level app page of a launcher window reach these handlers.
 */
export interface BridgeTransport {
  handleRequest(channel: string, handler: BridgeRequestHandler): Unsubscribe;
  handleNotice(channel: string, handler: BridgeNoticeHandler): Unsubscribe;
  /** Answers a request that the page makes synchronously while its bridge starts. */
  handleSync(channel: string, handler: BridgeSyncHandler): Unsubscribe;
}

export interface PlatformPaths {
  /** The application root the platform reports; throws when it cannot name one. */
  appPath(): string;
  /** The per-user data folder, one for every file of the core. */
  userDataPath(): string;
}

/** The desktop shell: the system browser and the default application of a file or folder. */
export interface DesktopShell {
  /** Opens the URL in the system browser; fails when no opener could be started. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the OS's default application: "" on success, else an error text. */
  openPath(target: string): Promise<string>;
}

export interface FolderPickerRequest {
  readonly title: string;
  /** The folder the picker starts in. */
  readonly defaultPath: string;
}

/** A warning that asks before something is destroyed; cancel is the default and the dismissal. */
export interface DestructiveConfirmRequest {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
}

/** The `code` of a dialog failure when no dialog program can be shown on this desktop. */
export const DIALOG_UNAVAILABLE_CODE = 'dialog-unavailable';

/**
 * Native dialogs. The host cannot make its browser window their owner, so they are free-standing;
 * the page keeps its controls locked while one is open. A dialog that cannot be shown fails, with
 * `code` = `DIALOG_UNAVAILABLE_CODE` when no dialog program is available at all.
 */
export interface NativeDialogs {
  /** One existing folder (no files); null when the player cancels or picks nothing. */
  pickFolder(request: FolderPickerRequest): Promise<string | null>;
  /** True only when the player pressed the confirm button. */
  confirmDestructive(request: DestructiveConfirmRequest): Promise<boolean>;
}

export interface DesktopApp {
  readonly platform: NodeJS.Platform;
  readonly shell: DesktopShell;
  readonly dialogs: NativeDialogs;
  /** Cookies and storage of the embedded login view. */
  readonly browsingData: EmbeddedBrowsingData;
  readonly paths: PlatformPaths;
  readonly bridge: BridgeTransport;
  /** Sets a switch that the platform reads while it starts (before `start`). */
  appendSwitch(name: string, value?: string): void;
  disableHardwareAcceleration(): void;
  disableCrashReporter(): void;
  /** Starts the platform; completes when it is ready. */
  start(): Promise<void>;
  isReady(): boolean;
  /** The OS locale, as a language tag ("en-US"). */
  getLocale(): string;
  /** The URL of a page file of the packaged pages folder, as the platform serves it. */
  packagedPageUrl(fileName: string): string;
  createWindow(options: AppWindowOptions): Promise<AppWindow>;
  windows(): readonly AppWindow[];
  onActivate(listener: () => void): Unsubscribe;
  onAllWindowsClosed(listener: () => void): Unsubscribe;
  /** Ends everything the platform started and exits the process with `exitCode`. */
  quit(exitCode?: number): void;
}
