// The login screen when the world is not as the happy path expects: authorize loads that go
// elsewhere, never answer or turn into downloads, a new attempt that meets a running code
// exchange, navigations that request interception never sees, and what reaches the log. Driven
// through the real login view against the local world, whose endpoints a pre-handler bends.

import type http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setAuthEndpointUrls } from '../../src/main/auth.js';
import { refreshGameServerCatalog } from '../../src/main/gameServerSelection.js';
import { state } from '../../src/main/state.js';
import {
  createLoginWindow,
  loginWindowState,
  setLoginWindowTimings,
} from '../../src/main/windows/loginWindow.js';
import { serializeLogDetails } from '../../src/shared/log.js';
import { requestPath, type RouteHandler } from '../../tools/devBackend/httpHelpers.js';
import { FOREIGN_PAGE_URL } from '../../tools/devBackend/loginSite.js';
import { REFUSED_URL } from '../helpers/refusedUrl.js';
import { startLoginWorld, waitFor, type LoginWorld } from './loginHarness.js';

/**
 * Most of the failures in these tests end in this text: a redirected authorize load, a download, a
 * blocked script navigation, a replaced exchange. The other text below is expected when authorize
 * does not answer within the commit timeout.
 */
const GENERIC_ERROR = 'We could not complete authorization. Please try again.';
const UNREACHABLE_ERROR = 'Could not reach the authorization server. Try again later.';

// The tests share one world, one launcher window and one growing list of events and log records.
// Checks that concern a single attempt therefore take a baseline first and look only at what came
// after it, and a test that signs in logs out again before it ends.
describe('login attempts off the happy path', () => {
  let login: LoginWorld;
  /** Answers held open by a pre-handler, ended after each test. */
  const held: http.ServerResponse[] = [];

  beforeAll(async () => {
    login = await startLoginWorld();
  });

  // Runs after failed tests too, so a bent endpoint, a remembered player or a shortened timeout
  // does not leak into the next test.
  afterEach(() => {
    login.world.preHandle(undefined);
    login.world.backend.rememberPlayer(undefined);
    setLoginWindowTimings();
    // splice(0) empties the shared array while handing over its elements, so the next test starts
    // with no held answers. Destroying them closes connections that would otherwise stay open
    // until the world shuts down.
    for (const res of held.splice(0)) res.destroy();
  });

  afterAll(async () => {
    await login.close();
  });

  // Matches the whole line exactly and ignores the record's details, so a line whose details
  // differ from one record to the next still counts.
  const logCount = (line: string): number =>
    login.harness.logs.filter((record) => record.line === line).length;
  // Pass the length of login.events taken earlier as from to see only what was recorded since.
  // With 7 events on record, from = 7 leaves out all of them.
  const eventsNamed = (event: string, from = 0) =>
    login.events.slice(from).filter((record) => record.event === event);
  const errorText = (): Promise<string> =>
    login.harness.evaluate('document.querySelector("[data-role=error-message]").textContent');

  /** Starts watching for a log line; the answer waits until it has been written once more. */
  const watchLog = (line: string): (() => Promise<unknown>) => {
    // The baseline is read when watchLog is called, not when the answer is awaited. Call it before
    // the action that writes the line: with 2 lines on record it waits for a third, and a baseline
    // taken after that third line would wait for a fourth.
    const before = logCount(line);
    return () =>
      waitFor(
        () => Promise.resolve(logCount(line)),
        (count) => count > before,
      );
  };

  // Waits for the mode the page itself shows, because a click or script sent into the view before
  // auth mode could meet a page that is not there yet.
  const freshAttempt = async (): Promise<void> => {
    await createLoginWindow();
    await waitFor(login.shellMode, (mode) => mode === 'auth');
  };

  // Needs the error screen to be showing, since that is where the retry button is clicked.
  // Reaching auth also shows that the failure left nothing behind that blocks the next attempt.
  const retryToAuth = async (): Promise<void> => {
    await login.harness.click('[data-action=retry]');
    await waitFor(login.shellMode, (mode) => mode === 'auth');
  };

  /** Bends the authorize endpoint; counts the requests it took. */
  const bendAuthorize = (answer: (res: http.ServerResponse) => void): (() => number) => {
    let count = 0;
    // Returning false hands the request on to the world's own routes, so just the authorize path
    // is bent and the login page, token endpoint and the rest still answer as usual.
    const handler: RouteHandler = (req, res) => {
      if (requestPath(req) !== '/oauth/authorize') return false;
      count += 1;
      answer(res);
      return true;
    };
    // Stays in force until preHandle(undefined), so a retry made before that would meet the same
    // bent answer.
    login.world.preHandle(handler);
    return () => count;
  };

  // The location is a function because the it.each table below is built while the tests are being
  // collected, before beforeAll has assigned login. Reading login.world.siteUrl there directly
  // would throw; here it is read when the request arrives.
  const redirectTo =
    (location: () => string) =>
    (res: http.ServerResponse): void => {
      res.writeHead(302, { Location: location(), 'Cache-Control': 'no-store' });
      res.end();
    };

  it.each([
    {
      name: 'redirects to a page of the site other than the login page',
      answer: redirectTo(() => `${login.world.siteUrl}/help`),
      reason: 'authorize_redirected',
      text: GENERIC_ERROR,
    },
    {
      name: 'redirects to another host',
      answer: redirectTo(() => `${FOREIGN_PAGE_URL}?topic=sign-in&ticket=abc`),
      reason: 'authorize_redirected',
      text: GENERIC_ERROR,
      opened: `${FOREIGN_PAGE_URL}?topic=sign-in&ticket=abc`,
    },
    {
      name: 'is served as a download',
      answer: (res: http.ServerResponse) => {
        // Content-Length must match the body, 5 bytes for 'hello', so the answer is a complete
        // download and not a broken transfer.
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': 5 });
        res.end('hello');
      },
      reason: 'page_download',
      text: GENERIC_ERROR,
    },
    {
      name: 'never answers',
      answer: (res: http.ServerResponse) => {
        // The answer is kept and not ended, so the load cannot commit and the 1000 ms commit
        // timeout below has to end the attempt. afterEach destroys it.
        held.push(res);
      },
      reason: 'page_timeout',
      text: UNREACHABLE_ERROR,
      commitTimeoutMs: 1000,
    },
  ])(
    'ends an attempt whose authorize load $name on the error screen, once',
    async ({ answer, reason, text, opened, commitTimeoutMs }) => {
      // Must be set before createLoginWindow starts the load. The other cases have no
      // commitTimeoutMs and keep the usual timings.
      if (commitTimeoutMs !== undefined) {
        setLoginWindowTimings({ pageCommitTimeoutMs: commitTimeoutMs });
      }
      const requests = bendAuthorize(answer);
      // Both baselines are taken before the attempt starts, so its own started event is counted
      // and events and opened URLs of earlier cases are not.
      const from = login.events.length;
      const openedBefore = login.opened().length;
      await createLoginWindow();
      await waitFor(login.shellMode, (mode) => mode === 'error');
      expect(await errorText()).toBe(text);
      // toEqual on the whole list checks two things at once: exactly one failure was reported, and
      // it carries the reason and no further property such as a URL.
      expect(eventsNamed('launcher_auth_failed', from)).toEqual([
        { event: 'launcher_auth_failed', properties: { reason } },
      ]);
      // One attempt, not a loop of them.
      expect(eventsNamed('launcher_auth_started', from)).toHaveLength(1);
      // A second request would mean that the redirect, download or timeout had set off another
      // attempt instead of ending this one.
      expect(requests()).toBe(1);
      expect(state.loginView).toBeNull();
      // Just the redirect to another host has an opened URL. The system opener must get it with
      // its query intact, while the log keeps the parameter names and masks the values.
      if (opened !== undefined) {
        expect(login.opened().slice(openedBefore)).toEqual([opened]);
        const blocked = login.harness.logs.filter(
          (record) => record.line === '[auth] blocked embedded navigation',
        );
        expect(blocked.at(-1)?.details?.url).toBe(`${FOREIGN_PAGE_URL}?topic=***&ticket=***`);
      } else {
        expect(login.opened()).toHaveLength(openedBefore);
      }
      // Has to come before the retry, which sends a new authorize request and would otherwise fail
      // in the same way.
      login.world.preHandle(undefined);
      await retryToAuth();
    },
  );

  it('restarts for a link of the site only from a page the player saw, so a bent restart ends', async () => {
    await freshAttempt();
    const from = login.events.length;
    // The first authorize load after the click goes to the site's help page.
    const requests = bendAuthorize(redirectTo(() => `${login.world.siteUrl}/help`));
    // The click restarts the attempt, and the restart's authorize load is what gets bent to /help.
    // If that redirect counted as a followed site link too, it would restart again, and so on
    // without end.
    await login.clickInView('#register');
    await waitFor(login.shellMode, (mode) => mode === 'error');
    expect(requests()).toBe(1);
    // from was taken after freshAttempt, so the single started event is the restart caused by the
    // click.
    expect(eventsNamed('launcher_auth_started', from)).toHaveLength(1);
    expect(eventsNamed('launcher_auth_failed', from)).toEqual([
      { event: 'launcher_auth_failed', properties: { reason: 'authorize_redirected' } },
    ]);
    login.world.preHandle(undefined);
    await retryToAuth();
  });

  it('refuses a download from the login page and keeps the page', async () => {
    await freshAttempt();
    // On the login path (another page of the site would restart the attempt first).
    login.world.preHandle((req, res) => {
      // Compares the URL with its query, so an ordinary load of the login page without
      // download=terms falls through to the real site.
      if (!(req.url ?? '').endsWith('/en/account/login?download=terms')) return false;
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': 5 });
      res.end('terms');
      return true;
    });
    // addToView is declared further down in this describe. That works because a test body runs
    // only after the describe callback has finished and the const has been assigned.
    await addToView('<a id="terms" href="/en/account/login?download=terms">Terms</a>');
    const refused = watchLog('[auth] refused a download in the login view');
    await login.clickInView('#terms');
    await refused();
    // The log line alone would not show that the page survived, so the shell mode, the view's path
    // and the failure flag are each checked. A refused download must not count as a failed
    // attempt.
    expect(await login.shellMode()).toBe('auth');
    expect(await login.evaluateInView('location.pathname')).toBe('/en/account/login');
    expect(loginWindowState.loginFailureHandled).toBe(false);
  });

  it('decides the screen again when a new attempt meets a running code exchange', async () => {
    await freshAttempt();
    // Holding the token endpoint keeps the first exchange running for as long as the test needs,
    // which makes the overlap with the second attempt certain instead of a matter of timing.
    const gate = login.world.backend.hold('token');
    try {
      await login.clickInView('#username');
      await login.type('player');
      await login.clickInView('#password');
      await login.type('velmora-dev');
      await login.clickInView('#sign-in');
      // Without this wait the register click could come before the exchange has started, and there
      // would be no running exchange to meet.
      await gate.whenWaiting(1);
      // The site now knows the player: the restarted attempt's authorize load goes straight to
      // the redirect, which the running exchange drops.
      const attempt = loginWindowState.loginAttemptId;
      await login.clickInView('#register');
      await waitFor(
        () => Promise.resolve(loginWindowState),
        (s) => s.loginAttemptId === attempt + 1 && s.callbackInterceptedAttemptId === attempt + 1,
      );
      // The token answer is still held, so the new attempt has neither a form to show nor a
      // result. Loading is the only screen that fits until the gate opens.
      expect(await login.shellMode()).toBe('loading');
    } finally {
      // Released in finally, so a failed expectation above does not leave the token endpoint held
      // for the tests that follow.
      gate.release();
    }
    // The first exchange belonged to the replaced attempt and ends without signing in.
    await waitFor(login.shellMode, (mode) => mode === 'error');
    expect(await errorText()).toBe(GENERIC_ERROR);
    // The released exchange does get its answer, but for an attempt that has been replaced, so its
    // token must not end up in the state.
    expect(state.accessToken).toBeNull();
    // Retry: the site still knows the player, and the new attempt signs in.
    const appLoaded = watchLog('[window] app screen loaded');
    await login.harness.click('[data-action=retry]');
    await appLoaded();
    expect(state.windowScreen).toBe('app');
    const shellLoaded = watchLog('[window] login shell loaded');
    // void makes the expression's value undefined, so the evaluation does not wait for the logout
    // promise, whose page is being replaced. The logout itself returns the shared window to the
    // login shell for the next test.
    await login.harness.evaluate('void authBridge.logout()');
    await shellLoaded();
  });

  it('forgets the previous account’s game servers on logout', async () => {
    await freshAttempt();
    const signIn = async (username: string, password: string): Promise<void> => {
      await login.clickInView('#username');
      await login.type(username);
      await login.clickInView('#password');
      await login.type(password);
      const appLoaded = watchLog('[window] app screen loaded');
      await login.clickInView('#sign-in');
      await appLoaded();
    };
    await signIn('tester', 'tester-dev');
    await refreshGameServerCatalog('test');
    // Only the ids are kept, in an array of their own, so the comparison at the end does not
    // depend on what happens to state.gameServers in between.
    const staffList = state.gameServers.map((server) => server.id);
    // The later check is a strict "fewer than", which would mean little with a list of one: only
    // an empty list could satisfy it.
    expect(staffList.length).toBeGreaterThan(1);
    const shellLoaded = watchLog('[window] login shell loaded');
    await login.harness.evaluate('void authBridge.logout()');
    await shellLoaded();
    expect(state.gameServers).toEqual([]);
    await waitFor(login.shellMode, (mode) => mode === 'auth');
    await signIn('player', 'velmora-dev');
    // Checked before the refresh on purpose. Anything in the list now could only be left over from
    // tester, while after the refresh player's own servers would hide it.
    expect(state.gameServers).toEqual([]);
    await refreshGameServerCatalog('test');
    // player sees fewer servers than tester, so leftovers merged into the new list would show up
    // as a length that is too large.
    expect(state.gameServers.length).toBeLessThan(staffList.length);
    const back = watchLog('[window] login shell loaded');
    await login.harness.evaluate('void authBridge.logout()');
    await back();
  });

  /** Puts markup into the view's page below its heading, where a click can reach it. */
  const addToView = (html: string): Promise<unknown> =>
    login.evaluateInView(
      `document.querySelector('h1').insertAdjacentHTML('afterend', ${JSON.stringify(html)})`,
    );

  // Gives the URL of the latest blocked navigation, or undefined when there is none. Await the
  // watched log line first, or this may still return the one from an earlier test.
  const lastBlocked = (): unknown =>
    login.harness.logs
      .filter((record) => record.line === '[auth] blocked embedded navigation')
      .at(-1)?.details?.url;

  it.each([
    ['mailto:', 'mailto:help@velmora.test'],
    ['data:', 'data:text/html,<title>data page</title>'],
    ['javascript:', "javascript:void(document.title='script link ran')"],
    ['about:blank', 'about:blank'],
    ['an app scheme', 'velmora-app://open'],
    ['blob:', 'blob'],
  ])('stops a link to %s and keeps the login page', async (_name, href) => {
    await freshAttempt();
    // 'blob' is only a marker. An object URL belongs to the page that created it, so it has to be
    // made inside the view and cannot be written in the table.
    if (href === 'blob') {
      await login.evaluateInView(`(() => {
        const link = document.createElement('a');
        link.id = 'unseen';
        link.textContent = 'Unseen';
        link.href = URL.createObjectURL(new Blob(['<title>blob page</title>'], { type: 'text/html' }));
        document.querySelector('h1').after(link);
      })()`);
    } else {
      // The href goes into a double-quoted attribute, where a quote of its own would end the value
      // early.
      await addToView(`<a id="unseen" href="${href.replace(/"/g, '&quot;')}">Unseen</a>`);
    }
    // The page's own handler of the click still runs; only the navigation is stopped.
    await login.evaluateInView(`document.querySelector('#unseen').addEventListener('click', () => {
      document.body.dataset.clicked = 'yes';
    })`);
    // Reads the address back as the browser resolved it, since that is what the log should hold.
    // For the blob case it is also the only way to learn the URL.
    const target = await login.evaluateInView<string>('document.querySelector("#unseen").href');
    const blocked = watchLog('[auth] blocked embedded navigation');
    const opened = login.opened().length;
    await login.clickInView('#unseen');
    await blocked();
    expect(lastBlocked()).toBe(target);
    // Proves that the click really reached the link. Without it, an unchanged page could just mean
    // that the click missed.
    expect(await login.evaluateInView('document.body.dataset.clicked')).toBe('yes');
    // The data: and blob: pages have titles of their own and the javascript: link sets one, so the
    // original title rules out all three having run.
    expect(await login.evaluateInView('document.title')).toBe('Sign in to Velmora');
    expect(await login.evaluateInView('location.pathname')).toBe('/en/account/login');
    expect(await login.shellMode()).toBe('auth');
    expect(login.opened()).toHaveLength(opened);
  });

  it.each([
    ['data:', "'data:text/html,<title>data page</title>'"],
    ['blob:', "URL.createObjectURL(new Blob(['x'], { type: 'text/html' }))"],
    ['about:blank', "'about:blank'"],
    ['an app scheme', "'velmora-app://open'"],
    ['mailto:', "'mailto:help@velmora.test'"],
  ])('ends the attempt on the error screen when a script sends the view to %s', async (_n, url) => {
    await freshAttempt();
    const from = login.events.length;
    const blocked = watchLog('[auth] blocked embedded navigation');
    // url is JavaScript source, not an address: the table's inner quotes make it a string literal,
    // and the blob entry is a call that runs in the page.
    await login.evaluateInView(`location.href = ${url}`);
    await waitFor(login.shellMode, (mode) => mode === 'error');
    await blocked();
    const left = login.harness.logs
      .filter((record) => record.line === '[auth] login view left the login pages')
      .at(-1);
    // Unlike a stopped link click, a blocked script navigation leaves the view on an error or
    // blank page. The form is gone, so the attempt has to end instead of staying in auth mode.
    expect(left?.details?.url).toMatch(/^(chrome-error:|about:blank)/);
    expect(await errorText()).toBe(GENERIC_ERROR);
    expect(eventsNamed('launcher_auth_failed', from)).toEqual([
      { event: 'launcher_auth_failed', properties: { reason: 'navigation_blocked' } },
    ]);
    await retryToAuth();
  });

  it('logs a failed load of the login view once, as its own', async () => {
    // Only the backend address is replaced. The authorize load goes to the backend, so it is
    // refused at once.
    setAuthEndpointUrls({ backendUrl: REFUSED_URL, siteUrl: login.world.siteUrl });
    const failed = watchLog('[login] did-fail-load');
    try {
      await createLoginWindow();
      await waitFor(login.shellMode, (mode) => mode === 'error');
    } finally {
      // Restored even if the wait fails, because the retry at the end and all later tests need the
      // real backend address.
      setAuthEndpointUrls({ backendUrl: login.world.backendUrl, siteUrl: login.world.siteUrl });
    }
    await failed();
    // The diagnostics' lines ("[name] did-fail-load"), not the report of the failure.
    const lines = login.harness.logs.filter((record) =>
      /^\[\w+\] did-fail-load$/.test(record.line),
    );
    // The filter covers the whole shared log, so this also requires that no earlier test wrote
    // such a line. A second entry under another name would mean that the same failure was logged
    // twice.
    expect(lines.map((record) => record.line)).toEqual(['[login] did-fail-load']);
    // The authorize URL carries the attempt's state: masked.
    expect(lines[0]?.details?.url).toMatch(/[?&]state=\*\*\*/);
    await retryToAuth();
  });

  it('keeps the sign-in code and state and what the player typed out of the log', async () => {
    // A remembered player: the authorize load goes straight to the redirect, in a frame that
    // still runs in the window's page process.
    login.world.backend.rememberPlayer('player');
    const appLoaded = watchLog('[window] app screen loaded');
    await createLoginWindow();
    await appLoaded();
    // Must be cleared before the logout. Otherwise the new attempt would go straight through again
    // and the form awaited below would not appear.
    login.world.backend.rememberPlayer(undefined);
    const shellLoaded = watchLog('[window] login shell loaded');
    await login.harness.evaluate('void authBridge.logout()');
    await shellLoaded();
    await waitFor(login.shellMode, (mode) => mode === 'auth');
    // A form of the site sent with GET to another host.
    await addToView(
      '<form method="get" action="https://www.example.com/search">' +
        '<input name="username" value="player"><input name="password" value="hunter-two">' +
        '<button id="send-form">Send</button></form>',
    );
    const blocked = watchLog('[auth] blocked embedded navigation');
    await login.clickInView('#send-form');
    await blocked();
    // A GET form puts its fields into the query, so what the player typed becomes part of the URL.
    // The log may show the field names but not their values.
    expect(lastBlocked()).toBe('https://www.example.com/search?username=***&password=***');
    // Opening it is the job: the system browser gets the whole URL.
    await waitFor(
      () => Promise.resolve(login.opened().at(-1)),
      (url) => url === 'https://www.example.com/search?username=player&password=hunter-two',
    );
    // Joins each line with its serialized details, so the search below also finds a value that
    // sits only in the details.
    const lines = login.harness.logs.map(
      (record) =>
        record.line + (record.details === undefined ? '' : serializeLogDetails(record.details)),
    );
    expect(lines.filter((line) => line.startsWith('[main] did-fail-load'))).toEqual([]);
    // The lookahead lets masked values pass: ?state=*** does not match, ?state=abc does. The typed
    // password is searched for anywhere in the text.
    expect(lines.filter((line) => /hunter-two|[?&#](code|state)=(?!\*\*\*)/.test(line))).toEqual(
      [],
    );
  });
});
