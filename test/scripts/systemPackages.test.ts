import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  planSystemPackages,
  planWindowToolkit,
  requirementsFor,
  SYSTEM_REQUIREMENTS,
  type SystemRequirement,
} from '../../scripts/systemPackages.js';
import { REPO_ROOT } from '../helpers/repoRoot.js';

/**
 * Looks a row's package name up in the real table, so the plans are tested with real entries. A
 * name that is no longer there throws here instead of passing undefined into the planner.
 */
function requirement(debianPackage: string): SystemRequirement {
  const found = SYSTEM_REQUIREMENTS.find((entry) => entry.debianPackage === debianPackage);
  if (found === undefined) throw new Error(`no requirement for ${debianPackage}`);
  return found;
}

describe('planSystemPackages', () => {
  it('needs only the browser to start, and everything else too to test (Linux only extras)', () => {
    expect(requirementsFor('start', 'linux').map((entry) => entry.debianPackage)).toEqual([
      'chromium',
    ]);
    const forTests = requirementsFor('test', 'linux').map((entry) => entry.debianPackage);
    for (const name of ['chromium', 'curl', 'openssl', 'default-jdk-headless', 'procps', 'xvfb']) {
      expect(forTests).toContain(name);
    }
    expect(forTests).toContain('gnome-keyring');
    for (const name of ['wine', 'wine64', 'gcc-mingw-w64-x86-64']) expect(forTests).toContain(name);
    expect(requirementsFor('test', 'darwin').map((entry) => entry.debianPackage)).not.toContain(
      'gnome-keyring',
    );
    // Without a display the start also needs the virtual one that "xvfb-run npm start" uses.
    expect(requirementsFor('start', 'linux', false).map((entry) => entry.debianPackage)).toEqual([
      'chromium',
      'xvfb',
    ]);
    // The missing display adds nothing outside Linux: the list on darwin keeps its single entry,
    // where Linux has two.
    expect(requirementsFor('start', 'darwin', false)).toHaveLength(1);
    // Bringing up the local world also needs the JDK that builds and runs the demo client.
    expect(
      requirementsFor('start', 'linux', true, true).map((entry) => entry.debianPackage),
    ).toEqual(['chromium', 'default-jdk-headless']);
  });

  // With nothing missing the plan is ready even without root and apt-get, so neither is a
  // precondition by itself. In the second row dbus is given twice and comes out once, in the place
  // of its first mention.
  it.each([
    {
      situation: 'nothing missing',
      missing: [],
      isRoot: false,
      hasAptGet: false,
      expected: { kind: 'ready' },
    },
    {
      situation: 'root with apt-get: refresh the lists, then install each package once',
      missing: ['chromium', 'dbus', 'dbus', 'curl'],
      isRoot: true,
      hasAptGet: true,
      expected: {
        kind: 'install',
        packages: ['chromium', 'dbus', 'curl'],
        commands: [
          ['apt-get', 'update', '-qq'],
          [
            'apt-get',
            'install',
            '-y',
            '-qq',
            '--no-install-recommends',
            '--no-upgrade',
            'chromium',
            'dbus',
            'curl',
          ],
        ],
      },
    },
  ])('$situation', ({ missing, isRoot, hasAptGet, expected }) => {
    expect(planSystemPackages({ missing: missing.map(requirement), isRoot, hasAptGet })).toEqual(
      expected,
    );
  });

  it('stops with the one command when apt-get exists but the user is not root', () => {
    const plan = planSystemPackages({
      missing: [requirement('chromium'), requirement('curl')],
      isRoot: false,
      hasAptGet: true,
    });
    expect(plan.kind).toBe('stop');
    // The plan is a union on kind, so the message can be read only after narrowing to stop.
    const message = plan.kind === 'stop' ? plan.message : '';
    expect(message).toContain(
      'sudo apt-get update && sudo apt-get install -y -qq --no-install-recommends --no-upgrade chromium curl',
    );
    // A missing browser also brings up the VELMORA_BROWSER setting as another way out. The openssl
    // case below checks that this hint stays away when the browser is not what is missing.
    expect(message).toContain('a Chromium-family browser');
    expect(message).toContain('VELMORA_BROWSER');
  });

  it('stops with the package names when there is no apt-get, even as root', () => {
    const plan = planSystemPackages({
      missing: [requirement('openssl')],
      isRoot: true,
      hasAptGet: false,
    });
    expect(plan.kind).toBe('stop');
    const message = plan.kind === 'stop' ? plan.message : '';
    expect(message).toContain("system's package manager (Debian packages: openssl)");
    // Being root does not help without apt-get, so the message must not offer a command that this
    // machine cannot run.
    expect(message).not.toContain('apt-get');
    expect(message).not.toContain('VELMORA_BROWSER');
  });
});

describe('planWindowToolkit', () => {
  // The common situation is an ordinary user on a machine with apt-get whose package lists are not
  // refreshed yet. Each row overrides only what it is about.
  const base = {
    javaHome: '/usr/lib/jvm/java-17-openjdk-amd64',
    debianPackage: 'openjdk-17-jre',
    isRoot: false,
    hasAptGet: true,
    listsRefreshed: false,
  };
  // Used both as the argument list of a planned command and, joined with spaces, as the line shown
  // after sudo, so the two forms cannot drift apart in these expectations.
  const install = [
    'apt-get',
    ...['install', '-y', '-qq', '--no-install-recommends', '--no-upgrade', 'openjdk-17-jre'],
  ];
  // This text appears in two roles: as the fallback of an install plan for the start, and as the
  // opening of the notice when nothing can be installed.
  const windowless =
    'The Java runtime that runs the demo game (/usr/lib/jvm/java-17-openjdk-amd64) has no window ' +
    'toolkit (lib/libawt_xawt.so), so the demo game runs without a window.';

  // The purpose decides how serious a missing toolkit is. For start the plan is a notice or an
  // install with a fallback, for test it is a stop or an install without one. When the lists are
  // already refreshed, the update command drops out and only the install remains.
  it.each([
    {
      situation: 'root with apt-get: install the full runtime; the start goes on if that fails',
      given: { purpose: 'start', isRoot: true },
      expected: {
        kind: 'install',
        packages: ['openjdk-17-jre'],
        commands: [['apt-get', 'update', '-qq'], install],
        fallback: windowless,
      },
    },
    {
      situation: 'root, lists refreshed by this command already; the tests stop if it fails',
      given: { purpose: 'test', isRoot: true, listsRefreshed: true },
      expected: { kind: 'install', packages: ['openjdk-17-jre'], commands: [install] },
    },
    {
      situation: 'not root: the start goes on, naming the command',
      given: { purpose: 'start' },
      expected: {
        kind: 'notice',
        message:
          `${windowless}\nInstall it with this command (or run the same npm command as root):\n` +
          `  sudo apt-get update && sudo ${install.join(' ')}`,
      },
    },
    {
      situation: 'no package adds it, even as root: the tests stop',
      given: { purpose: 'test', isRoot: true, debianPackage: undefined },
      expected: {
        kind: 'stop',
        message:
          'The Java runtime that runs the demo game (/usr/lib/jvm/java-17-openjdk-amd64) has no ' +
          'window toolkit (lib/libawt_xawt.so): the tests need it.\nNo Debian package is known to ' +
          'add it to that runtime: set JAVA_HOME to a JDK that has it (a full JDK, not a headless one).',
      },
    },
  ] as const)('$situation', ({ given, expected }) => {
    // The row is spread last so that it wins over the base. An explicit debianPackage of undefined
    // also overrides, which is how the last row says that no package is known.
    expect(planWindowToolkit({ ...base, ...given })).toEqual(expected);
  });
});

describe('scripts/ensureSystemPackages.ts as a process', () => {
  const temporary: string[] = [];
  afterEach(() => {
    for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // getuid does not exist on Windows, where the optional call gives undefined and this is false.
  const isRoot = process.getuid?.() === 0;

  // The bundle is built at most once and shared by the tests that drop root. It is kept out of the
  // temporary list, because that list is emptied after each test.
  let bundled: { dir: string; script: string } | undefined;
  afterAll(() => {
    if (bundled !== undefined) rmSync(bundled.dir, { recursive: true, force: true });
  });

  /**
   * The script bundled into one file in a folder any user may read: the user a run drops to may
   * not be let into the checkout (a clone in a private temporary folder, as CI makes).
   */
  async function scriptForAnotherUser(): Promise<string> {
    if (bundled !== undefined) return bundled.script;
    const dir = mkdtempSync(join(tmpdir(), 'velmora-setup-script-'));
    // mkdtemp makes a folder only its owner can enter, so without this the other user could not
    // reach the script.
    chmodSync(dir, 0o755);
    const script = join(dir, 'ensureSystemPackages.mjs');
    // Recorded before the build, so that the folder is removed at the end even if the build
    // throws.
    bundled = { dir, script };
    await build({
      entryPoints: [join(REPO_ROOT, 'scripts/ensureSystemPackages.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: script,
      logLevel: 'silent',
    });
    chmodSync(script, 0o644);
    return script;
  }

  /** Runs the script; `asAnotherUser` drops root to the nobody user where this runs as root. */
  async function run(
    purpose: string,
    env: NodeJS.ProcessEnv,
    asAnotherUser = false,
  ): Promise<{ code: number | null; output: string }> {
    // Where the tests already run as an ordinary user there is nothing to drop, and the script
    // runs straight from the checkout.
    const dropsRoot = asAnotherUser && isRoot;
    const command = dropsRoot
      ? [process.execPath, await scriptForAnotherUser(), purpose]
      : [
          process.execPath,
          join(REPO_ROOT, 'node_modules/tsx/dist/cli.mjs'),
          join(REPO_ROOT, 'scripts/ensureSystemPackages.ts'),
          purpose,
        ];
    // The child is looked up on the PATH in env, which may hold only a few links, so setpriv is
    // resolved on the test's own PATH first. Clearing the groups matters too, since root's
    // supplementary groups would otherwise stay with the process.
    const [program = '', ...args] = dropsRoot
      ? [
          which('setpriv') ?? 'setpriv',
          '--reuid=65534',
          '--regid=65534',
          '--clear-groups',
          ...command,
        ]
      : command;
    const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      // Waits for close rather than exit, because close comes after both output streams have ended
      // and the collected text is complete. The code is null if a signal ended the process.
      child.once('close', (code) => {
        resolve({ code, output });
      });
    });
  }

  /** The program's file on this machine's PATH. */
  function which(program: string): string | undefined {
    return (process.env.PATH ?? '')
      .split(':')
      .map((folder) => join(folder, program))
      .find((candidate) => existsSync(candidate));
  }

  /**
   * A PATH folder holding links to this machine's programs for every test requirement except the
   * ones left out, and a stand-in apt-get that records its arguments and "installs" curl by linking
   * it, so the install branch runs for real without changing the machine.
   */
  function pathWithout(
    leftOut: readonly string[],
    installs = `ln -s '${which('curl') ?? ''}' "$(dirname "$0")/curl"`,
  ): { env: NodeJS.ProcessEnv; aptLog: string; dir: string } {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-path-'));
    temporary.push(dir);
    // Readable by the user `run` may drop to.
    chmodSync(dir, 0o755);
    const aptLog = join(dir, 'apt-get.log');
    // The list is asked for as if there were no display, which matches the returned environment:
    // it sets only PATH and HOME.
    for (const entry of requirementsFor('test', process.platform, false)) {
      // A file probe looks at a fixed path, which this PATH does not change.
      if (entry.probe === 'browser' || 'file' in entry.probe) continue;
      if (leftOut.includes(entry.probe.program)) continue;
      const real = which(entry.probe.program);
      // A program this machine does not have is left unlinked, so the script will report it as
      // missing along with the ones left out on purpose.
      if (real !== undefined) symlinkSync(real, join(dir, entry.probe.program));
    }
    writeFileSync(
      join(dir, 'apt-get'),
      `#!/bin/sh\nPATH=/usr/bin:/bin\necho "$*" >> '${aptLog}'\nif [ "$1" = install ]; then ${installs}; fi\n`,
    );
    chmodSync(join(dir, 'apt-get'), 0o755);
    return { env: { PATH: dir, HOME: dir }, aptLog, dir };
  }

  /**
   * That PATH with the javac of a headless JDK in it, and a stand-in dpkg-query that names the
   * headless runtime package as the owner of any file (none where `owner` is undefined). The
   * stand-in apt-get runs `installs` (shell) for an install.
   */
  function pathWithHeadlessJdk(
    owner: string | undefined,
    installs: string,
  ): { env: NodeJS.ProcessEnv; aptLog: string } {
    const jdk = mkdtempSync(join(tmpdir(), 'velmora-headless-jdk-'));
    temporary.push(jdk);
    chmodSync(jdk, 0o755);
    mkdirSync(join(jdk, 'bin'));
    for (const tool of ['java', 'javac', 'jar']) {
      writeFileSync(join(jdk, 'bin', tool), '#!/bin/sh\nexit 1\n');
      chmodSync(join(jdk, 'bin', tool), 0o755);
    }
    // The word JDK in the shell text stands for the folder made above and is replaced by its path.
    // This machine's own javac is left out, as its link would occupy the name that the next line
    // needs.
    const found = pathWithout(['javac'], installs.replaceAll('JDK', jdk));
    symlinkSync(join(jdk, 'bin', 'javac'), join(found.dir, 'javac'));
    if (owner !== undefined) {
      // Answers in the form dpkg-query uses for a file search, the package, a colon and the path,
      // here taken from the second argument. With no owner the program is absent from this PATH
      // altogether.
      writeFileSync(join(found.dir, 'dpkg-query'), `#!/bin/sh\necho "${owner}: $2"\n`);
      chmodSync(join(found.dir, 'dpkg-query'), 0o755);
    }
    return found;
  }

  it('does nothing and succeeds on this machine, which has everything', async () => {
    const result = await run('test', { ...process.env, VELMORA_BROWSER: '' });
    // The output is passed as the failure message, so a failing run shows what the script printed.
    // Success must also be silent.
    expect(result, result.output).toEqual({ code: 0, output: '' });
  });

  // Root's row runs only where the tests run as root.
  it.each(
    [{ user: 'root' }, { user: 'another user' }].filter((row) => row.user !== 'root' || isRoot),
  )(
    'installs what is missing through apt-get as root, else names the command and stops ($user)',
    async ({ user }) => {
      const { env, aptLog } = pathWithout(['curl']);
      const result = await run('test', env, user !== 'root');
      if (user === 'root') {
        expect(result.code, result.output).toBe(0);
        expect(result.output).toContain('Installing Debian packages: curl');
        // The exact log shows that the lists are refreshed before the install, that each command
        // ran once and that only the missing package was asked for.
        expect(readFileSync(aptLog, 'utf8')).toBe(
          'update -qq\ninstall -y -qq --no-install-recommends --no-upgrade curl\n',
        );
      } else {
        expect(result.code).toBe(1);
        expect(result.output).toContain('sudo apt-get update && sudo apt-get install');
        expect(existsSync(aptLog)).toBe(false);
      }
    },
  );

  it('stops with a clear message when neither the program nor apt-get is found', async () => {
    const { env } = pathWithout(['openssl']);
    rmSync(join(env.PATH ?? '', 'apt-get'));
    const result = await run('test', env);
    expect(result.code).toBe(1);
    expect(result.output).toContain('This machine lacks what the command needs:');
    expect(result.output).toContain('openssl');
    expect(result.output).toContain('Debian packages: openssl');
  });

  it('the start needs only the browser, and the JDK when it brings up the local world', async () => {
    const { env } = pathWithout(['openssl', 'curl', 'javac']);
    rmSync(join(env.PATH ?? '', 'apt-get'));
    // A backend setting means no local world is brought up, so the missing javac does not matter.
    // The same folder without the setting fails below for want of the JDK, while openssl and curl
    // are missing in both runs and stop neither the first nor the list of needs for a start.
    const production = { ...env, VELMORA_BUILD_BACKEND_URL: 'https://api.example' };
    expect(await run('start', production)).toEqual({ code: 0, output: '' });
    const local = await run('start', env);
    expect(local.code).toBe(1);
    expect(local.output).toContain('a JDK with javac');
  });

  // The name follows from the owner used below: openjdk-99-jre-headless:amd64 loses its
  // architecture and its headless ending.
  const installLine = 'install -y -qq --no-install-recommends --no-upgrade openjdk-99-jre';

  // Root's rows run only where the tests run as root.
  it.each(
    [
      { user: 'root', apt: 'adds the library', installs: 'mkdir -p JDK/lib && touch JDK/lib/x' },
      { user: 'root', apt: 'fails', installs: 'exit 100' },
      { user: 'another user', apt: 'is not run', installs: 'exit 100' },
    ]
      .map((row) => ({ ...row, installs: row.installs.replace('/x', '/libawt_xawt.so') }))
      .filter((row) => row.user !== 'root' || isRoot),
  )(
    "a headless runtime's full sibling package, $user (apt-get $apt); the start goes on",
    async ({ user, apt, installs }) => {
      const { env, aptLog } = pathWithHeadlessJdk('openjdk-99-jre-headless:amd64', installs);
      const result = await run('start', env, user !== 'root');
      expect(result.code, result.output).toBe(0);
      const windowless = result.output.includes('so the demo game runs without a window.');
      if (user === 'root') {
        expect(readFileSync(aptLog, 'utf8')).toBe(`update -qq\n${installLine}\n`);
        // A failed install does not fail the start: the exit code is still 0, and the fallback
        // text is the only difference from the run that adds the library.
        expect(windowless).toBe(apt === 'fails');
      } else {
        expect(existsSync(aptLog)).toBe(false);
        expect(windowless).toBe(true);
        expect(result.output).toContain(`sudo apt-get ${installLine}`);
      }
    },
  );

  it('where no package adds the toolkit, the start goes on windowless and the tests stop', async () => {
    // Should apt-get be called after all, the install would fail with 100 and leave a log. The
    // check at the end covers both runs, and it holds for root as well, since there is no package
    // to ask for.
    const { env, aptLog } = pathWithHeadlessJdk(undefined, 'exit 100');
    const start = await run('start', env);
    expect(start.code, start.output).toBe(0);
    expect(start.output).toContain('so the demo game runs without a window.');
    expect(start.output).toContain('set JAVA_HOME to a JDK that has it');
    const test = await run('test', env);
    expect(test.code, test.output).toBe(1);
    expect(test.output).toContain('no window toolkit (lib/libawt_xawt.so): the tests need it.');
    expect(existsSync(aptLog)).toBe(false);
  });
});
