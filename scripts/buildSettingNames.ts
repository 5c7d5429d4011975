// The build-time settings the launcher is compiled with, read from the build's environment under
// the prefix below (VELMORA_BUILD_SITE_URL and so on). Absent ones stay absent: the core applies
// the defaults when it starts.
export const BUILD_SETTING_NAMES = [
  'SITE_URL',
  'BACKEND_URL',
  'CDN_URL',
  'UPDATES_URL',
  'ERROR_REPORTING_DSN',
  'ERROR_REPORTING_ENVIRONMENT',
  'ERROR_REPORTING_ENABLE_LOGS',
  'ERROR_REPORTING_SEND_DEFAULT_PII',
  'ERROR_REPORTING_ENABLE_FEEDBACK',
  'ERROR_REPORTING_TRACES_SAMPLE_RATE',
  'ANALYTICS_ENABLED',
  'ANALYTICS_HOST',
  'ANALYTICS_PROJECT_TOKEN',
  'ANALYTICS_ENVIRONMENT',
  'ANALYTICS_RELEASE',
] as const;

export const BUILD_SETTING_PREFIX = 'VELMORA_BUILD_';

/** The settings that name where the launcher connects; any of them makes a production build. */
export const ENDPOINT_SETTING_NAMES = [
  'SITE_URL',
  'BACKEND_URL',
  'CDN_URL',
  'UPDATES_URL',
] as const;

/** The endpoint settings the environment gives (their full names); none: the local world. */
export function givenEndpointSettings(env: NodeJS.ProcessEnv): string[] {
  return ENDPOINT_SETTING_NAMES.map((name) => BUILD_SETTING_PREFIX + name).filter(
    (name) => (env[name]?.trim() ?? '') !== '',
  );
}
