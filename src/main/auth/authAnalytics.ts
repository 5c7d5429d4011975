/** Event properties of the sign-in events. */
export type AuthEventProperties = Readonly<Record<string, string | number>>;

/** Where sign-in reports its events and sets the analytics identity. */
export interface AuthAnalytics {
  capture(event: string, properties?: AuthEventProperties): void;
  identifyFromAccessToken(accessToken: string): void;
  resetIdentity(): void;
}

let analytics: AuthAnalytics | undefined;

export function setAuthAnalytics(next: AuthAnalytics | undefined): void {
  analytics = next;
}

export function captureAuthEvent(event: string, properties?: AuthEventProperties): void {
  analytics?.capture(event, properties);
}

/** The event "launcher_auth_failed" with its reason and any further properties. */
export function captureAuthFailure(reason: string, properties: AuthEventProperties = {}): void {
  captureAuthEvent('launcher_auth_failed', { reason, ...properties });
}

export function identifyAnalyticsFromAccessToken(accessToken: string): void {
  analytics?.identifyFromAccessToken(accessToken);
}

export function resetAnalyticsIdentity(): void {
  analytics?.resetIdentity();
}
