// The settings and the install folder as the pages receive them from the core.

export interface InstallPathState {
  readonly isConfigured: boolean;
  readonly path: string | null;
}

export interface GameServerOption {
  readonly id: string;
  readonly name: string;
  readonly channel: string;
}

/** The settings as the UI sees them, the fields in this order. */
export interface SettingsState {
  readonly language: string;
  readonly supportedLanguages: readonly { readonly code: string }[];
  readonly graphicsBackend: string;
  readonly supportedGraphicsBackends: readonly { readonly value: string }[];
  readonly gameServer: string | null;
  readonly gameServers: readonly GameServerOption[];
}
