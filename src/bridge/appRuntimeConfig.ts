/*
 * Turns an untyped answer into a complete page configuration in which every field has the expected
 * type. Each field is checked on its own, so one bad value falls back to its default without
 * discarding the others. The nested error reporting settings go through their own normalizer, and
 * keys not named here are dropped.
 */
import type { AppConfig, ErrorReportingConfig } from '../shared/appConfig.js';
import {
  DEFAULT_LOCAL_BACKEND_URL,
  DEFAULT_LOCAL_CDN_URL,
  DEFAULT_LOCAL_SITE_URL,
} from '../shared/defaultEndpoints.js';

export type PageErrorReportingConfig = ErrorReportingConfig;
export type PageAppConfig = AppConfig;

export const DEFAULT_ERROR_REPORTING_CONFIG: Readonly<PageErrorReportingConfig> = Object.freeze({
  dsn: '',
  enabled: false,
  environment: 'production',
  tracesSampleRate: 1,
  sendDefaultPii: true,
  enableLogs: true,
  enableFeedback: true,
});

/**
 * Error reporting is left out because its defaults are a separate constant; defaultAppConfig joins
 * the two.
 */
export const DEFAULT_APP_CONFIG: Readonly<Omit<PageAppConfig, 'errorReporting'>> = Object.freeze({
  version: '',
  siteUrl: DEFAULT_LOCAL_SITE_URL,
  backendUrl: DEFAULT_LOCAL_BACKEND_URL,
  cdnUrl: DEFAULT_LOCAL_CDN_URL,
});

/**
 * Arrays also have the type 'object', so they need their own exclusion.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns trimmed text: ' 1.2 ' gives '1.2', while '   ' counts as absent and gives the fallback.
 */
function text(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const trimmed = value.trim();
  return trimmed === '' ? fallback : trimmed;
}

/**
 * Nothing is coerced: 0 or the string 'false' gives the fallback.
 */
function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/**
 * Copies both levels, so callers get fresh, unfrozen objects instead of the shared constants.
 */
function defaultAppConfig(): PageAppConfig {
  return { ...DEFAULT_APP_CONFIG, errorReporting: { ...DEFAULT_ERROR_REPORTING_CONFIG } };
}

export function normalizeErrorReportingConfig(value: unknown): PageErrorReportingConfig {
  const defaults = DEFAULT_ERROR_REPORTING_CONFIG;
  if (!isRecord(value)) return { ...defaults };
  // Both ends of 0 to 1 are accepted; 1.5, NaN or the string '0.5' gives the default.
  const rate = value.tracesSampleRate;
  return {
    dsn: text(value.dsn, defaults.dsn),
    enabled: flag(value.enabled, defaults.enabled),
    environment: text(value.environment, defaults.environment),
    tracesSampleRate:
      typeof rate === 'number' && Number.isFinite(rate) && rate >= 0 && rate <= 1
        ? rate
        : defaults.tracesSampleRate,
    sendDefaultPii: flag(value.sendDefaultPii, defaults.sendDefaultPii),
    enableLogs: flag(value.enableLogs, defaults.enableLogs),
    enableFeedback: flag(value.enableFeedback, defaults.enableFeedback),
  };
}

/**
 * The pages' configuration: the core's answer to the synchronous request, checked field by field.
 * A failed request or an answer that is not a record gives the defaults (error reporting off).
 */
export function readAppRuntimeConfig(requestSync: () => unknown): PageAppConfig {
  let answer: unknown;
  try {
    answer = requestSync();
  } catch {
    return defaultAppConfig();
  }
  // Catches null, arrays and primitives before any field is read.
  if (!isRecord(answer)) return defaultAppConfig();
  return {
    version: text(answer.version, DEFAULT_APP_CONFIG.version),
    siteUrl: text(answer.siteUrl, DEFAULT_APP_CONFIG.siteUrl),
    backendUrl: text(answer.backendUrl, DEFAULT_APP_CONFIG.backendUrl),
    cdnUrl: text(answer.cdnUrl, DEFAULT_APP_CONFIG.cdnUrl),
    errorReporting: normalizeErrorReportingConfig(answer.errorReporting),
  };
}
