// The backend's services beyond sign-in: the game server catalog, the news with their cover
// pictures, the analytics receiver and the error-reporting receiver, as routes of the backend's
// server.

import { createAnalyticsReceiver, type AnalyticsReceiver } from './analyticsReceiver.js';
import { createEnvelopeReceiver, type EnvelopeReceiver } from './envelopeReceiver.js';
import { createGameServerCatalog, type GameServerCatalog } from './gameServerCatalog.js';
import type { RouteHandler } from './httpHelpers.js';
import { createNewsBackend, type NewsBackend } from './newsBackend.js';
import type { OAuthBackend } from './oauthBackend.js';

export interface OnlineServices {
  readonly gameServers: GameServerCatalog;
  readonly news: NewsBackend;
  readonly analytics: AnalyticsReceiver;
  readonly errorReports: EnvelopeReceiver;
  readonly handlers: readonly RouteHandler[];
}

export function createOnlineServices(options: {
  readonly backendUrl: () => string;
  readonly backend: OAuthBackend;
}): OnlineServices {
  const gameServers = createGameServerCatalog({
    authenticate: (authorization) =>
      options.backend.authorization.authenticate(authorization)?.user,
  });
  const news = createNewsBackend({ backendUrl: options.backendUrl });
  const analytics = createAnalyticsReceiver();
  const errorReports = createEnvelopeReceiver();
  return {
    gameServers,
    news,
    analytics,
    errorReports,
    handlers: [gameServers.handler, news.handler, analytics.handler, errorReports.handler],
  };
}
