// The test's own stand-in for the bridge script: the five objects on the page's global scope,
// with answers chosen by the test. Every call is recorded in `__bridgeTest.calls`; a request
// whose answer is "pending" waits until the test settles it with `__bridgeTest.settle`, and the
// test pushes events with `__bridgeTest.emit`.

export type TestAnswer =
  { readonly resolve: unknown } | { readonly reject: string } | 'pending' | 'missing';

/**
 * The configuration reaches the page as JSON, so it can hold plain data only; a function in it
 * would be lost on the way.
 */
export interface TestBridgeConfig {
  /**
   * Laid over the default version and site address, so a test names only the fields it changes.
   */
  readonly app?: Readonly<Record<string, unknown>>;
  /** Answers by operation name ("getSettingsState", "logout", ...); unnamed ones resolve null. */
  readonly answers?: Readonly<Record<string, TestAnswer>>;
  /** Bridge objects left out entirely ("windowControls", ...). */
  readonly missingObjects?: readonly string[];
}

/**
 * Runs in the page, where it arrives as its own source text. It must not use imports or helpers of
 * this module: such a name would not exist there. Whatever it needs comes in through `config` or
 * is defined inside it.
 */
function installTestBridge(config: TestBridgeConfig): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const calls: { name: string; args: unknown[] }[] = [];
  // Holds a queue for each name, because the page may send the same request again before the first
  // one is settled.
  const pending = new Map<
    string,
    { resolve(value: unknown): void; reject(error: Error): void }[]
  >();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const answers = config.answers ?? {};

  const request =
    (name: string) =>
    (...args: unknown[]) => {
      // Recorded before the answer is chosen, so pending and rejected requests can be seen by the
      // test too.
      calls.push({ name, args });
      const answer = answers[name];
      if (answer === 'pending') {
        return new Promise((resolve, reject) => {
          const waiting = pending.get(name) ?? [];
          waiting.push({ resolve, reject });
          pending.set(name, waiting);
        });
      }
      // The `Error` is created here because only its message can travel in the JSON configuration.
      if (answer !== undefined && typeof answer === 'object' && 'reject' in answer) {
        return Promise.reject(new Error(answer.reject));
      }
      return Promise.resolve(
        answer !== undefined && typeof answer === 'object' ? answer.resolve : null,
      );
    };
  // For one-way operations: the call is recorded and returns nothing, so the page has no promise
  // to wait on.
  const notice =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
    };
  // The callback is left out of the recorded arguments, since a function would not survive the way
  // back to the test.
  const subscription = (name: string) => (callback: unknown) => {
    calls.push({ name, args: [] });
    if (typeof callback !== 'function') return () => undefined;
    const set = listeners.get(name) ?? new Set();
    listeners.set(name, set);
    // A new wrapper for each subscription keeps them apart in the set. The same callback
    // subscribed twice is called twice, and each returned function removes only its own entry.
    const listener = (payload: unknown) => {
      (callback as (payload: unknown) => void)(payload);
    };
    set.add(listener);
    return () => set.delete(listener);
  };
  // Drops the operations answered with "missing", so the page finds no such property at all rather
  // than a function that fails.
  const object = (operations: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(operations).filter(([name]) => answers[name] !== 'missing'));

  const objects: Record<string, unknown> = {
    app: { version: '2.13.0', siteUrl: 'https://site.example/en/', ...config.app },
    shell: object({ openExternal: notice('openExternal') }),
    windowControls: object({
      minimize: notice('minimize'),
      toggleMaximize: notice('toggleMaximize'),
      close: notice('close'),
    }),
    authBridge: object({
      requestShowLogin: notice('requestShowLogin'),
      logout: request('logout'),
      getCurrentUser: request('getCurrentUser'),
      onLoginStateChange: subscription('onLoginStateChange'),
    }),
    launcherBridge: object({
      getSettingsState: request('getSettingsState'),
      getLauncherUpdateState: request('getLauncherUpdateState'),
      getUpdateState: request('getUpdateState'),
      getInstallPathState: request('getInstallPathState'),
      getClientLaunchState: request('getClientLaunchState'),
      getClientDownloadSize: request('getClientDownloadSize'),
      getNews: request('getNews'),
      chooseInstallPath: request('chooseInstallPath'),
      setLanguage: request('setLanguage'),
      setGraphicsBackend: request('setGraphicsBackend'),
      setGameServer: request('setGameServer'),
      openInstallFolder: request('openInstallFolder'),
      checkClientUpdates: request('checkClientUpdates'),
      verifyClientFiles: request('verifyClientFiles'),
      moveClientFiles: request('moveClientFiles'),
      removeClient: request('removeClient'),
      launchGame: request('launchGame'),
      restartToUpdate: request('restartToUpdate'),
      onUpdateStateChange: subscription('onUpdateStateChange'),
      onLauncherUpdateStateChange: subscription('onLauncherUpdateStateChange'),
      onClientLaunchStateChange: subscription('onClientLaunchStateChange'),
      onSettingsStateChange: subscription('onSettingsStateChange'),
    }),
  };
  for (const [name, value] of Object.entries(objects)) {
    if (!(config.missingObjects ?? []).includes(name)) scope[name] = value;
  }
  scope.__bridgeTest = {
    calls,
    emit(name: string, payload: unknown) {
      // Works on a copy, so a listener that subscribes or unsubscribes during the event does not
      // change who receives it.
      for (const listener of [...(listeners.get(name) ?? [])]) listener(payload);
    },
    settle(name: string, outcome: { resolve?: unknown; reject?: string }) {
      // Takes the oldest waiting request. Throwing when there is none makes a test that settles
      // too early fail with the operation's name instead of passing unnoticed.
      const next = pending.get(name)?.shift();
      if (next === undefined) throw new Error(`no pending ${name}`);
      if (outcome.reject !== undefined) next.reject(new Error(outcome.reject));
      else next.resolve(outcome.resolve);
    },
  };
}

/** The script that installs the test bridge with this configuration in every new document. */
export function testBridgeSource(config: TestBridgeConfig): string {
  // Builds an immediately called function: an empty configuration gives the function's source in
  // parentheses followed by `({});`.
  return `(${installTestBridge.toString()})(${JSON.stringify(config)});`;
}
