/*
 * Turns the build-time settings into the runtime configuration of the main process, once, while
 * the module loads. Each setting passes through a normaliser and, where that yields null or
 * undefined, takes a default; the results are gathered in frozen records that the exported
 * constants and getters read from. The builder takes its settings, version and launch mode as
 * arguments, so it can run on other inputs without touching the records made at load. Code that
 * needs a configuration it may change gets a copy.
 */
import { BUILD_SETTINGS } from '../generated/buildSettings.js';
import type { AppConfig, ErrorReportingConfig } from '../shared/appConfig.js';
import {
  DEFAULT_LOCAL_BACKEND_URL,
  DEFAULT_LOCAL_CDN_URL,
  DEFAULT_LOCAL_SITE_URL,
} from '../shared/defaultEndpoints.js';
import { buildUrl } from '../url/buildUrl.js';
import { URL_PATHS } from '../url/urlPaths.js';
import { APP_VERSION } from './appVersion.js';
import {
  normalizeBooleanWords,
  normalizeOptionalText,
  normalizeSampleRate,
  normalizeUrlSetting,
} from './buildSettingRules.js';
import { isDevelopmentMode } from './launchMode.js';

export const DEFAULT_UPDATES_URL = 'https://updates.velmora.example';
export const DEFAULT_ANALYTICS_REQUEST_TIMEOUT_MS = 2000;

export type ErrorReportingRuntimeConfig = Readonly<ErrorReportingConfig>;

export interface AnalyticsRuntimeConfig {
  readonly enabled: boolean;
  readonly host: string;
  readonly projectToken: string;
  readonly environment: string;
  readonly release: string;
  readonly requestTimeoutMs: number;
}

export type AppRuntimeConfig = Readonly<
  Omit<AppConfig, 'errorReporting'> & { errorReporting: ErrorReportingRuntimeConfig }
>;

/** A mutable copy of the pages' configuration, as `getAppRuntimeConfig` hands it out. */
export type AppRuntimeConfigCopy = AppConfig;

export interface RuntimeConfigRecords {
  readonly siteUrl: string;
  readonly backendUrl: string;
  readonly updatesUrl: string;
  readonly errorReporting: ErrorReportingRuntimeConfig;
  readonly analytics: AnalyticsRuntimeConfig;
  readonly app: AppRuntimeConfig;
}

export interface RuntimeConfigInputs {
  readonly appVersion: string;
  readonly developmentMode: boolean;
}

/**
 * Normalises the raw build-time setting texts and builds the three frozen records, in the order
 * error reporting, analytics, application. Pure: touches neither the network nor the disk.
 */
export function buildRuntimeConfigRecords(
  settings: Readonly<Record<string, unknown>>,
  inputs: RuntimeConfigInputs,
): RuntimeConfigRecords {
  // The launch mode decides only this fallback: error reporting and analytics use it when they
  // have no environment setting of their own.
  const defaultEnvironment = inputs.developmentMode ? 'development' : 'production';
  const siteUrl = normalizeUrlSetting(settings.SITE_URL) ?? DEFAULT_LOCAL_SITE_URL;
  const backendUrl = normalizeUrlSetting(settings.BACKEND_URL) ?? DEFAULT_LOCAL_BACKEND_URL;
  const cdnUrl = normalizeUrlSetting(settings.CDN_URL) ?? DEFAULT_LOCAL_CDN_URL;
  const updatesUrl = normalizeUrlSetting(settings.UPDATES_URL) ?? DEFAULT_UPDATES_URL;

  const dsn = normalizeUrlSetting(settings.ERROR_REPORTING_DSN) ?? '';
  // Reporting is on exactly when a DSN remains after normalising; there is no separate switch. The
  // fallbacks use `??`, so a normalised `false` or a sample rate of 0 is kept, and only null or
  // undefined becomes `true` or 1.
  const errorReporting: ErrorReportingRuntimeConfig = Object.freeze({
    dsn,
    enabled: dsn !== '',
    environment: normalizeOptionalText(settings.ERROR_REPORTING_ENVIRONMENT) ?? defaultEnvironment,
    tracesSampleRate: normalizeSampleRate(settings.ERROR_REPORTING_TRACES_SAMPLE_RATE) ?? 1,
    sendDefaultPii: normalizeBooleanWords(settings.ERROR_REPORTING_SEND_DEFAULT_PII) ?? true,
    enableLogs: normalizeBooleanWords(settings.ERROR_REPORTING_ENABLE_LOGS) ?? true,
    enableFeedback: normalizeBooleanWords(settings.ERROR_REPORTING_ENABLE_FEEDBACK) ?? true,
  });

  // Drops one trailing slash, so a host ending in "/" and the same host without it give the same
  // value.
  const host = (normalizeUrlSetting(settings.ANALYTICS_HOST) ?? '').replace(/\/$/, '');
  const projectToken = normalizeOptionalText(settings.ANALYTICS_PROJECT_TOKEN) ?? '';
  // Analytics needs the switch, a host and a token together: switched on with a host but an empty
  // token, `enabled` is still false. The version check compares with '' because `??` would let an
  // empty version through as the release.
  const analytics: AnalyticsRuntimeConfig = Object.freeze({
    enabled:
      (normalizeBooleanWords(settings.ANALYTICS_ENABLED) ?? false) &&
      host !== '' &&
      projectToken !== '',
    host,
    projectToken,
    environment: normalizeOptionalText(settings.ANALYTICS_ENVIRONMENT) ?? defaultEnvironment,
    release:
      normalizeOptionalText(settings.ANALYTICS_RELEASE) ??
      (inputs.appVersion !== '' ? inputs.appVersion : 'unknown'),
    requestTimeoutMs: DEFAULT_ANALYTICS_REQUEST_TIMEOUT_MS,
  });

  const app: AppRuntimeConfig = Object.freeze({
    version: inputs.appVersion,
    siteUrl,
    backendUrl,
    cdnUrl,
    errorReporting,
  });

  // Freezing is shallow, which is why the nested records were frozen as they were built.
  // `app.errorReporting` is the same object as `errorReporting` here.
  return Object.freeze({ siteUrl, backendUrl, updatesUrl, errorReporting, analytics, app });
}

/**
 * Evaluated on first import, so the launch mode must be settled by then; a later change of it does
 * not reach these records.
 */
const RECORDS = buildRuntimeConfigRecords(BUILD_SETTINGS, {
  appVersion: APP_VERSION,
  developmentMode: isDevelopmentMode(),
});

export const ERROR_REPORTING_RUNTIME_CONFIG = RECORDS.errorReporting;
export const ANALYTICS_RUNTIME_CONFIG = RECORDS.analytics;
export const APP_RUNTIME_CONFIG = RECORDS.app;

/** A new copy of the pages' configuration; changing it leaves the frozen records untouched. */
export function getAppRuntimeConfig(): AppRuntimeConfigCopy {
  return copyAppRuntimeConfig(APP_RUNTIME_CONFIG);
}

/**
 * The nested record needs its own spread: a single outer spread would share the frozen
 * `errorReporting`, and assigning to its fields would throw.
 */
export function copyAppRuntimeConfig(config: AppRuntimeConfig): AppRuntimeConfigCopy {
  return { ...config, errorReporting: { ...config.errorReporting } };
}

export function getSiteUrl(): string {
  return RECORDS.siteUrl;
}

export function getBackendUrl(): string {
  return RECORDS.backendUrl;
}

export function getUpdatesUrl(): string {
  return RECORDS.updatesUrl;
}

/**
 * Passing `undefined` explicitly also selects the configured backend, since a default parameter
 * applies in both cases.
 */
export function getRedirectUri(
  backendUrl: string | undefined = getBackendUrl(),
): string | undefined {
  return buildUrl(backendUrl, URL_PATHS.oauthCallback);
}
