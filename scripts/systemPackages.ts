// What `npm start` and `npm test` need from the machine beyond Node.js and the npm packages, and
// the decision of what to do about whatever is missing. Pure: the probing and the running of
// apt-get are in ensureSystemPackages.ts.

export type SetupPurpose = 'start' | 'test';

export interface SystemRequirement {
  /** What a player or maintainer reads in a message: the program and why it is needed. */
  readonly label: string;
  /** The Debian package that provides it. */
  readonly debianPackage: string;
  /** `start` is needed by both commands; `test` only by the test command. */
  readonly purpose: SetupPurpose;
  /**
   * A program looked up on PATH, a file at a fixed path (a program that is not on PATH), or the
   * browser search of the launcher itself.
   */
  readonly probe: { readonly program: string } | { readonly file: string } | 'browser';
  /** Needed on Linux only (the private Secret Service of the credential store tests). */
  readonly linuxOnly?: boolean;
  /** Needed only where there is no display to open a window on. */
  readonly withoutDisplayOnly?: boolean;
  /** Needed by the start only when it brings up the local world (a build without endpoints). */
  readonly localWorldOnly?: boolean;
}

export const SYSTEM_REQUIREMENTS: readonly SystemRequirement[] = [
  {
    label: 'a Chromium-family browser (the launcher draws its window with it)',
    debianPackage: 'chromium',
    purpose: 'start',
    probe: 'browser',
  },
  {
    label: 'xvfb-run (there is no display here: start the launcher with "xvfb-run npm start")',
    debianPackage: 'xvfb',
    purpose: 'start',
    probe: { program: 'xvfb-run' },
    linuxOnly: true,
    withoutDisplayOnly: true,
  },
  {
    label: 'curl (the benchmarks compare downloads with it)',
    debianPackage: 'curl',
    purpose: 'test',
    probe: { program: 'curl' },
  },
  {
    label: 'openssl (the reference of the token encryption tests and the benchmarks)',
    debianPackage: 'openssl',
    purpose: 'test',
    probe: { program: 'openssl' },
  },
  {
    label: 'a JDK with javac (the local world compiles the demo game client and runs it)',
    debianPackage: 'default-jdk-headless',
    purpose: 'start',
    probe: { program: 'javac' },
    localWorldOnly: true,
  },
  {
    label: 'ps (identifies the running game client)',
    debianPackage: 'procps',
    purpose: 'test',
    probe: { program: 'ps' },
  },
  {
    label: 'Xvfb (a virtual display for the tests of a real window)',
    debianPackage: 'xvfb',
    purpose: 'test',
    probe: { program: 'Xvfb' },
    linuxOnly: true,
  },
  {
    label: 'openbox (the window manager that real minimise and maximise need in those tests)',
    debianPackage: 'openbox',
    purpose: 'test',
    probe: { program: 'openbox' },
    linuxOnly: true,
  },
  {
    label: 'tar (the launcher update tests pack and unpack releases)',
    debianPackage: 'tar',
    purpose: 'test',
    probe: { program: 'tar' },
  },
  {
    label: 'dbus-run-session (a private D-Bus session for the credential store tests)',
    debianPackage: 'dbus',
    purpose: 'test',
    probe: { program: 'dbus-run-session' },
    linuxOnly: true,
  },
  {
    label: 'dbus-send (waits for the Secret Service of the credential store tests)',
    debianPackage: 'dbus',
    purpose: 'test',
    probe: { program: 'dbus-send' },
    linuxOnly: true,
  },
  {
    label: 'gnome-keyring-daemon (the Secret Service of the credential store tests)',
    debianPackage: 'gnome-keyring',
    purpose: 'test',
    probe: { program: 'gnome-keyring-daemon' },
    linuxOnly: true,
  },
  {
    label: 'secret-tool (the credential store tests)',
    debianPackage: 'libsecret-tools',
    purpose: 'test',
    probe: { program: 'secret-tool' },
    linuxOnly: true,
  },
  {
    label: 'unzip (the Windows package tests read its zip archive with it)',
    debianPackage: 'unzip',
    purpose: 'test',
    probe: { program: 'unzip' },
  },
  {
    label: "wine (runs Windows' own Node.js for the Windows tests)",
    debianPackage: 'wine',
    purpose: 'test',
    probe: { program: 'wine' },
    linuxOnly: true,
  },
  {
    label: 'wine64 (the 64-bit Windows side of wine)',
    debianPackage: 'wine64',
    purpose: 'test',
    probe: { file: '/usr/lib/wine/wine64' },
    linuxOnly: true,
  },
  {
    label: "xwininfo (the demo game's window test looks for the window with it)",
    debianPackage: 'x11-utils',
    purpose: 'test',
    probe: { program: 'xwininfo' },
    linuxOnly: true,
  },
  {
    label: 'the mingw-w64 cross compiler (builds the native Windows programs of those tests)',
    debianPackage: 'gcc-mingw-w64-x86-64',
    purpose: 'test',
    probe: { program: 'x86_64-w64-mingw32-gcc' },
    linuxOnly: true,
  },
];

/**
 * The requirements of one command on one platform: `test` includes everything `start` needs; the
 * start needs the local world's only when it brings the world up.
 */
export function requirementsFor(
  purpose: SetupPurpose,
  platform: NodeJS.Platform,
  hasDisplay = true,
  withLocalWorld = false,
): SystemRequirement[] {
  return SYSTEM_REQUIREMENTS.filter(
    (requirement) =>
      (purpose === 'test' ||
        (requirement.purpose === 'start' &&
          (requirement.localWorldOnly !== true || withLocalWorld))) &&
      (requirement.linuxOnly !== true || platform === 'linux') &&
      (requirement.withoutDisplayOnly !== true || !hasDisplay),
  );
}

export interface SetupSituation {
  /** The requirements that the probe did not find. */
  readonly missing: readonly SystemRequirement[];
  readonly isRoot: boolean;
  readonly hasAptGet: boolean;
}

export type SetupPlan =
  | { readonly kind: 'ready' }
  | {
      readonly kind: 'install';
      readonly packages: readonly string[];
      /** Program and arguments, run in order. */
      readonly commands: readonly (readonly string[])[];
      /** Where the command can go on without the packages: what to say when they fail. */
      readonly fallback?: string;
    }
  /** The command goes on after saying what it lacks and what follows from that. */
  | { readonly kind: 'notice'; readonly message: string }
  | { readonly kind: 'stop'; readonly message: string };

// Installs what is missing and leaves alone what is there (a program the probe did not find on
// PATH may still be installed).
const INSTALL_ARGS = ['install', '-y', '-qq', '--no-install-recommends', '--no-upgrade'] as const;

const REFRESH_LISTS = ['apt-get', 'update', '-qq'] as const;

function sudoInstallLine(packages: readonly string[]): string {
  return `  sudo apt-get update && sudo apt-get ${INSTALL_ARGS.join(' ')} ${packages.join(' ')}`;
}

/**
 * Decides what to do about the missing requirements: nothing when none is missing; as root on a
 * machine with apt-get, refresh the package lists and install the packages; otherwise a message
 * that names what is missing and, where apt-get exists, the one command that installs it.
 */
export function planSystemPackages(situation: SetupSituation): SetupPlan {
  const { missing } = situation;
  if (missing.length === 0) return { kind: 'ready' };
  const packages = [...new Set(missing.map((requirement) => requirement.debianPackage))];
  if (situation.isRoot && situation.hasAptGet) {
    return {
      kind: 'install',
      packages,
      commands: [REFRESH_LISTS, ['apt-get', ...INSTALL_ARGS, ...packages]],
    };
  }
  const lines = ['This machine lacks what the command needs:'];
  for (const requirement of missing) lines.push(`  - ${requirement.label}`);
  if (situation.hasAptGet) {
    lines.push(
      'Install it with this command (or run the same npm command as root):',
      sudoInstallLine(packages),
    );
  } else {
    lines.push(
      `Install it with the system's package manager (Debian packages: ${packages.join(', ')}).`,
    );
  }
  if (missing.some((requirement) => requirement.probe === 'browser')) {
    lines.push(
      'Chromium, Chrome or Edge serve as the browser; VELMORA_BROWSER may name its program file.',
    );
  }
  return { kind: 'stop', message: lines.join('\n') };
}

export interface WindowToolkitSituation {
  readonly purpose: SetupPurpose;
  /** The Java home of the runtime that runs the demo game, which lacks the window toolkit. */
  readonly javaHome: string;
  /** The Debian package that adds the toolkit to that runtime; undefined where none is known. */
  readonly debianPackage: string | undefined;
  readonly isRoot: boolean;
  readonly hasAptGet: boolean;
  /** Whether this command has refreshed the package lists already. */
  readonly listsRefreshed: boolean;
}

/**
 * Decides what to do about a demo game runtime without its window toolkit. The start goes on
 * without it (the game runs windowless) and says so; the tests of the game's window need it, so
 * the test command stops where it cannot be installed. As root with apt-get, the package is
 * installed either way.
 */
export function planWindowToolkit(situation: WindowToolkitSituation): SetupPlan {
  const { debianPackage, purpose } = situation;
  const lacking =
    `The Java runtime that runs the demo game (${situation.javaHome}) has no window toolkit ` +
    `(lib/libawt_xawt.so)`;
  const consequence =
    purpose === 'start' ? ', so the demo game runs without a window.' : ': the tests need it.';
  if (debianPackage !== undefined && situation.isRoot && situation.hasAptGet) {
    const install = ['apt-get', ...INSTALL_ARGS, debianPackage];
    return {
      kind: 'install',
      packages: [debianPackage],
      commands: situation.listsRefreshed ? [install] : [REFRESH_LISTS, install],
      ...(purpose === 'start' ? { fallback: `${lacking}${consequence}` } : {}),
    };
  }
  const lines = [`${lacking}${consequence}`];
  if (debianPackage === undefined) {
    lines.push(
      'No Debian package is known to add it to that runtime: set JAVA_HOME to a JDK that has it ' +
        '(a full JDK, not a headless one).',
    );
  } else if (situation.hasAptGet) {
    lines.push('Install it with this command (or run the same npm command as root):');
    lines.push(sudoInstallLine([debianPackage]));
  } else {
    lines.push(`Install the Debian package ${debianPackage} with the system's package manager.`);
  }
  return { kind: purpose === 'start' ? 'notice' : 'stop', message: lines.join('\n') };
}
