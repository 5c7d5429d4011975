import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { browserTempDir } from './browserCommandLine.js';

function section(preferences: Record<string, unknown>, name: string): Record<string, unknown> {
  const value = preferences[name];
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Prepares the launcher's own browser profile. The login view is a third-party frame of the app
 * page, so third-party cookies must be allowed there for the backend's session cookies to work.
 * The browser's own services that would call its maker (sign-in, safe-browsing lookups,
 * translation, suggested error pages, the password manager's leak check, autofill, the spelling
 * dictionaries it downloads when a text field gets the focus) are off, and
 * so are the guesses that resolve and connect to hosts before a page asks for them. The profile's temporary folder is emptied: what a
 * browser ended abruptly left there goes.
 */
export function prepareBrowserProfile(profileDir: string): void {
  const defaultDir = join(profileDir, 'Default');
  mkdirSync(defaultDir, { recursive: true });
  rmSync(browserTempDir(profileDir), { recursive: true, force: true });
  mkdirSync(browserTempDir(profileDir), { recursive: true });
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
  preferences.profile = {
    ...section(preferences, 'profile'),
    cookie_controls_mode: 0,
    password_manager_enabled: false,
    password_manager_leak_detection: false,
  };
  preferences.credentials_enable_service = false;
  preferences.autofill = {
    ...section(preferences, 'autofill'),
    profile_enabled: false,
    credit_card_enabled: false,
  };
  preferences.net = { ...section(preferences, 'net'), network_prediction_options: 2 };
  preferences.browser = { ...section(preferences, 'browser'), enable_spellchecking: false };
  preferences.spellcheck = {
    ...section(preferences, 'spellcheck'),
    dictionaries: [],
    use_spelling_service: false,
  };
  preferences.signin = { ...section(preferences, 'signin'), allowed: false };
  preferences.safebrowsing = { ...section(preferences, 'safebrowsing'), enabled: false };
  preferences.translate = { ...section(preferences, 'translate'), enabled: false };
  preferences.alternate_error_pages = {
    ...section(preferences, 'alternate_error_pages'),
    enabled: false,
  };
  writeFileSync(preferencesPath, JSON.stringify(preferences));
}
