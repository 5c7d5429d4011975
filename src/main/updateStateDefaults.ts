export type UpdatePhase = 'idle' | 'checking' | 'downloading' | 'ready' | 'error';
export type UpdateScope = 'client' | 'launcher';
export type MessageParams = Readonly<Record<string, unknown>>;

/** A stored update state; published and returned copies also carry `scope`. */
export interface UpdateState {
  readonly phase: UpdatePhase;
  readonly percent: number;
  readonly messageKey: string | null;
  readonly messageParams: MessageParams | null;
  readonly message: string | null;
  readonly currentFile: string | null;
  readonly bytesPerSecond: number | null;
  /** Absent from both defaults; present once a change named it. */
  readonly version?: string | null;
}

export interface ScopedUpdateState extends UpdateState {
  readonly scope: UpdateScope;
}

/** A change of an update state: a field that is present (even as null) replaces the stored one. */
export type UpdatePatch = { -readonly [K in keyof UpdateState]?: UpdateState[K] };

export const DEFAULT_LAUNCHER_UPDATE_STATE: UpdateState = Object.freeze({
  phase: 'idle',
  percent: 0,
  messageKey: 'message_launcher_preparing',
  messageParams: null,
  message: null,
  currentFile: null,
  bytesPerSecond: null,
});

export const DEFAULT_CLIENT_UPDATE_STATE: UpdateState = Object.freeze({
  phase: 'idle',
  percent: 0,
  messageKey: 'message_choose_install_folder',
  messageParams: null,
  message: null,
  currentFile: null,
  bytesPerSecond: null,
});

export function createDefaultLauncherUpdateState(overrides: UpdatePatch = {}): UpdateState {
  return { ...DEFAULT_LAUNCHER_UPDATE_STATE, ...overrides };
}

export function createDefaultClientUpdateState(overrides: UpdatePatch = {}): UpdateState {
  return { ...DEFAULT_CLIENT_UPDATE_STATE, ...overrides };
}
