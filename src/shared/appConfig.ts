// The shape of the pages' runtime configuration, shared by the core that builds it, the bridge
// that checks it and the pages that read it.

export interface ErrorReportingConfig {
  dsn: string;
  enabled: boolean;
  environment: string;
  tracesSampleRate: number;
  sendDefaultPii: boolean;
  enableLogs: boolean;
  enableFeedback: boolean;
}

export interface AppConfig {
  version: string;
  siteUrl: string;
  backendUrl: string;
  cdnUrl: string;
  errorReporting: ErrorReportingConfig;
}
