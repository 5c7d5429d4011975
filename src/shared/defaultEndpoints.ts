/** The local development servers a build without endpoint settings talks to. */
export const DEFAULT_LOCAL_SITE_URL = 'http://localhost:8080';
export const DEFAULT_LOCAL_BACKEND_URL = 'http://localhost:8080';
export const DEFAULT_LOCAL_CDN_URL = 'http://localhost:9000';
