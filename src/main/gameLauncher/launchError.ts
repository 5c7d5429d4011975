// The failure of a launch that the UI tells apart by its code. Its message is what the player
// finally sees, so every text is user-facing English.

export type LaunchErrorCode =
  'invalid-config' | 'missing-java-runtime' | 'missing-classpath-entry' | 'missing-launch-file';

export class LaunchError extends Error {
  readonly code: LaunchErrorCode;

  constructor(code: LaunchErrorCode, message: string) {
    super(message);
    this.name = 'LaunchError';
    this.code = code;
  }
}

export function createLaunchError(code: LaunchErrorCode, message: string): LaunchError {
  return new LaunchError(code, message);
}

/** True for any failure whose `code` equals `code`: launch errors and system errors alike. */
export function hasLaunchErrorCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

/** The failure's `code` as text, or null when it has none. */
export function failureCodeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return code.trim() === '' ? null : code;
  if (typeof code === 'number' && Number.isFinite(code)) return String(code);
  return null;
}
