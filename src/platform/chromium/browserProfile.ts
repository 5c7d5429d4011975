import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Prepares the launcher's own browser profile. The login view is a third-party frame of the app
 * page, so third-party cookies must be allowed there for the backend's session cookies to work.
 */
export function prepareBrowserProfile(profileDir: string): void {
  const defaultDir = join(profileDir, 'Default');
  mkdirSync(defaultDir, { recursive: true });
  const preferencesPath = join(defaultDir, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(preferencesPath, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      preferences = parsed as Record<string, unknown>;
    }
  } catch {
    // No profile yet, or one the browser will rewrite anyway.
  }
  const profile =
    typeof preferences.profile === 'object' && preferences.profile !== null
      ? (preferences.profile as Record<string, unknown>)
      : {};
  preferences.profile = { ...profile, cookie_controls_mode: 0 };
  writeFileSync(preferencesPath, JSON.stringify(preferences));
}
