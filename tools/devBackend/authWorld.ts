// Starts the backend's sign-in side and the site's login page on 127.0.0.1: on one server (one
// origin, as the development defaults expect) or on two (two origins, as in production).

import { listenLocal, type LocalHttpService, type RouteHandler } from './httpHelpers.js';
import { createLoginSite, type LoginSite } from './loginSite.js';
import { createOAuthBackend, type OAuthBackend, type OAuthBackendOptions } from './oauthBackend.js';
import { createOnlineServices, type OnlineServices } from './onlineServices.js';

export interface AuthWorldOptions {
  /** Port of the backend (and of the site when it shares the server); 0 lets the OS pick. */
  readonly port?: number;
  /** Serve the site from a server of its own, on an OS-picked port. */
  readonly separateSite?: boolean;
  /**
   * The host name in the addresses the world hands out ("localhost" for the launcher's
   * development defaults); it always listens on 127.0.0.1.
   */
  readonly publicHost?: '127.0.0.1' | 'localhost';
  readonly authorization?: OAuthBackendOptions['authorization'];
  readonly users?: OAuthBackendOptions['users'];
  /** Further routes of the backend's server (tried after the sign-in routes). */
  readonly backendHandlers?: readonly RouteHandler[];
}

export interface AuthWorld {
  readonly backendUrl: string;
  readonly siteUrl: string;
  readonly backend: OAuthBackend;
  /** The site's switches (the login page's status, a hostile login page). */
  readonly site: LoginSite;
  /** Game server catalog, news and the analytics receiver, on the backend's server. */
  readonly services: OnlineServices;
  /**
   * A handler tried before every route of the world's servers (undefined: none), for tests that
   * make an endpoint redirect, hang or answer with odd content.
   */
  preHandle(handler: RouteHandler | undefined): void;
  close(): Promise<void>;
}

/** The route handlers of the backend's sign-in side and the login page, for a shared server. */
export function createAuthRoutes(
  options: Pick<OAuthBackendOptions, 'urls' | 'users' | 'authorization'>,
): { readonly backend: OAuthBackend; readonly handlers: readonly RouteHandler[] } {
  const backend = createOAuthBackend(options);
  const site = createLoginSite({
    urls: options.urls,
    authorization: backend.authorization,
    ...(options.users === undefined ? {} : { users: options.users }),
  });
  return { backend, handlers: [backend.handler, site.handler] };
}

export async function startAuthWorld(options: AuthWorldOptions = {}): Promise<AuthWorld> {
  let urls = { backendUrl: '', siteUrl: '' };
  const backend = createOAuthBackend({
    urls: () => urls,
    ...(options.users === undefined ? {} : { users: options.users }),
    ...(options.authorization === undefined ? {} : { authorization: options.authorization }),
  });
  const site = createLoginSite({
    urls: () => urls,
    authorization: backend.authorization,
    ...(options.users === undefined ? {} : { users: options.users }),
  });
  const onlineServices = createOnlineServices({ backendUrl: () => urls.backendUrl, backend });
  const backendHandlers = [...onlineServices.handlers, ...(options.backendHandlers ?? [])];
  let preHandler: RouteHandler | undefined;
  const before: RouteHandler = (req, res) => preHandler?.(req, res) ?? false;
  const services: LocalHttpService[] = [];
  const publicUrl = (service: LocalHttpService): string =>
    `http://${options.publicHost ?? '127.0.0.1'}:${service.port}`;
  try {
    if (options.separateSite === true) {
      const backendService = await listenLocal(
        [before, backend.handler, ...backendHandlers],
        options.port ?? 0,
      );
      services.push(backendService);
      const siteService = await listenLocal([before, site.handler], 0);
      services.push(siteService);
      urls = { backendUrl: publicUrl(backendService), siteUrl: publicUrl(siteService) };
    } else {
      const service = await listenLocal(
        [before, backend.handler, site.handler, ...backendHandlers],
        options.port ?? 0,
      );
      services.push(service);
      urls = { backendUrl: publicUrl(service), siteUrl: publicUrl(service) };
    }
  } catch (error) {
    await Promise.all(services.map((service) => service.close()));
    throw error;
  }
  return {
    get backendUrl() {
      return urls.backendUrl;
    },
    get siteUrl() {
      return urls.siteUrl;
    },
    backend,
    site,
    services: onlineServices,
    preHandle: (handler) => {
      preHandler = handler;
    },
    close: async () => {
      await Promise.all(services.map((service) => service.close()));
    },
  };
}
