/*
 * Checks that both error reporting initialisers, the bridge's and the page's, decline to start
 * when the DSN is empty, reporting is disabled, or a page has no configuration at all. Each layer
 * gets the same configuration.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ERROR_REPORTING_CONFIG } from '../../src/bridge/appRuntimeConfig.js';
import { initializeBridgeErrorReporting } from '../../src/bridge/errorReporting.js';
import { initializePageErrorReporting } from '../../src/renderer/src/errorReporting.js';
import type { AppConfig, ErrorReportingConfig } from '../../src/shared/appConfig.js';

/**
 * The base for the cases below: each spoils one field of it, so a refusal can be traced to that
 * field.
 */
const on: ErrorReportingConfig = {
  ...DEFAULT_ERROR_REPORTING_CONFIG,
  dsn: 'http://0123456789abcdef0123456789abcdef@127.0.0.1:9/1',
  enabled: true,
};

describe('a page or bridge layer without a usable DSN starts no client', () => {
  it.each([
    ['the defaults', { ...DEFAULT_ERROR_REPORTING_CONFIG }],
    ['an empty DSN marked enabled', { ...on, dsn: '' }],
    ['a DSN with reporting disabled', { ...on, enabled: false }],
  ])('%s', (_name, config) => {
    // The two layers signal "not started" differently: null here, false from the page.
    expect(initializeBridgeErrorReporting(config, '2.13.0')).toBeNull();
    const app: AppConfig = {
      version: '2.13.0',
      siteUrl: 'http://localhost:8080',
      backendUrl: 'http://localhost:8080',
      cdnUrl: 'http://localhost:9000',
      errorReporting: config,
    };
    expect(initializePageErrorReporting(app, 'login')).toBe(false);
  });

  it('a page without a runtime configuration', () => {
    expect(initializePageErrorReporting(undefined, 'launcher')).toBe(false);
  });
});
