// What the pages see of the bridge: the five objects on their global scope.
import type { AppConfig } from './appConfig.js';

/**
 * Returned by each on… subscription below. It is the page's one declared way to detach a callback,
 * so a caller that may go away has to keep it.
 */
export type Unsubscribe = () => void;

export interface PageWindowControls {
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
}

export interface PageShell {
  openExternal(url: string): void;
}

/**
 * Answers and pushed states are typed unknown, so a page has to narrow them before reading a
 * field. requestShowLogin returns nothing: its caller gets no promise to await.
 */
export interface PageAuthBridge {
  requestShowLogin(): void;
  logout(): Promise<unknown>;
  getCurrentUser(): Promise<unknown>;
  onLoginStateChange(callback: (state: unknown) => void): Unsubscribe;
}

/**
 * Four of the states can be both fetched and subscribed to. The install path, download size and
 * news have a getter only, so a page has to ask again to see a change.
 */
export interface PageLauncherBridge {
  getUpdateState(): Promise<unknown>;
  getLauncherUpdateState(): Promise<unknown>;
  getInstallPathState(): Promise<unknown>;
  getClientDownloadSize(): Promise<unknown>;
  getSettingsState(): Promise<unknown>;
  getClientLaunchState(): Promise<unknown>;
  getNews(): Promise<unknown>;
  chooseInstallPath(): Promise<unknown>;
  setLanguage(language: string): Promise<unknown>;
  setGraphicsBackend(backend: string): Promise<unknown>;
  setGameServer(serverId: string): Promise<unknown>;
  openInstallFolder(): Promise<unknown>;
  checkClientUpdates(): Promise<unknown>;
  verifyClientFiles(): Promise<unknown>;
  moveClientFiles(): Promise<unknown>;
  removeClient(): Promise<unknown>;
  launchGame(): Promise<unknown>;
  restartToUpdate(): Promise<unknown>;
  onUpdateStateChange(callback: (state: unknown) => void): Unsubscribe;
  onLauncherUpdateStateChange(callback: (state: unknown) => void): Unsubscribe;
  onClientLaunchStateChange(callback: (state: unknown) => void): Unsubscribe;
  onSettingsStateChange(callback: (state: unknown) => void): Unsubscribe;
}

/**
 * Readonly covers the top level alone; the nested errorReporting object is as mutable as its own
 * type allows.
 */
export type PageAppConfig = Readonly<AppConfig>;

export interface PageBridgeGlobals {
  readonly app: PageAppConfig;
  readonly shell: PageShell;
  readonly windowControls: PageWindowControls;
  readonly authBridge: PageAuthBridge;
  readonly launcherBridge: PageLauncherBridge;
}
