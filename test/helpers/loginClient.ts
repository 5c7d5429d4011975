// A plain HTTP client that signs in the way a player does in the login view: it loads the
// authorize URL, follows the redirects to the site's login form, posts the form and follows the
// answer until it reaches the redirect URI, which it hands back without loading it.

export interface LoginClientOptions {
  readonly username?: string;
  readonly password?: string;
  /** Press "Cancel" instead of "Sign in". */
  readonly cancel?: boolean;
  /** Cookies kept across logins, as a browser profile keeps them. */
  readonly cookies?: Map<string, string>;
}

const MAX_HOPS = 10;

function keepCookies(response: Response, jar: Map<string, string>): void {
  for (const header of response.headers.getSetCookie()) {
    const [pair = ''] = header.split(';');
    const [name = '', ...value] = pair.split('=');
    jar.set(name.trim(), value.join('='));
  }
}

function cookieHeader(jar: Map<string, string>): Record<string, string> {
  if (jar.size === 0) return {};
  return { Cookie: [...jar].map(([name, value]) => `${name}=${value}`).join('; ') };
}

/** The text of an attribute value, as a browser reads it. */
function unescapeAttribute(value: string): string {
  return value
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&amp;', '&');
}

function formOf(html: string): { action: string; fields: Record<string, string> } {
  const action = /<form[^>]*action="([^"]+)"/.exec(html)?.[1];
  if (action === undefined) throw new Error(`No login form in the page: ${html.slice(0, 200)}`);
  const fields: Record<string, string> = {};
  for (const match of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    fields[match[1] ?? ''] = unescapeAttribute(match[2] ?? '');
  }
  return { action: unescapeAttribute(action), fields };
}

/** Signs in and answers the address of the redirect to `redirectUri`. */
export async function loginThroughSite(
  authorizeUrl: string,
  redirectUri: string,
  options: LoginClientOptions = {},
): Promise<string> {
  const jar = options.cookies ?? new Map<string, string>();
  let request: { url: string; init: RequestInit } = { url: authorizeUrl, init: { method: 'GET' } };
  let formPosted = false;
  for (let hop = 0; hop < MAX_HOPS; hop += 1) {
    const response = await fetch(request.url, {
      ...request.init,
      redirect: 'manual',
      headers: { ...cookieHeader(jar), ...(request.init.headers as Record<string, string>) },
    });
    keepCookies(response, jar);
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location !== null) {
      await response.body?.cancel();
      const next = new URL(location, request.url).toString();
      if (next.startsWith(`${redirectUri}?`)) return next;
      request = { url: next, init: { method: 'GET' } };
      continue;
    }
    const html = await response.text();
    if (response.status !== 200 || formPosted) {
      throw new Error(`Login stopped at ${request.url} with ${response.status}: ${html}`);
    }
    const form = formOf(html);
    const body = new URLSearchParams({
      ...form.fields,
      username: options.username ?? 'player',
      password: options.password ?? 'velmora-dev',
      action: options.cancel === true ? 'cancel' : 'login',
    });
    request = {
      url: new URL(form.action, request.url).toString(),
      init: {
        method: 'POST',
        body: body.toString(),
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      },
    };
    formPosted = true;
  }
  throw new Error('Too many redirects during the login');
}
