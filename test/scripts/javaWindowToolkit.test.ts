// The probe of the demo game runtime's window toolkit, over fake Java homes in a temporary folder:
// only file look-ups, so the programs in them are never run.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  probeJavaWindowToolkit,
  WINDOW_TOOLKIT_LIBRARY,
  windowToolkitPackage,
} from '../../scripts/javaWindowToolkit.js';

const root = mkdtempSync(join(tmpdir(), 'velmora-java-homes-'));
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/** A Java home with java, javac and jar, with or without the toolkit's library. */
function javaHome(name: string, withToolkit: boolean): string {
  const home = join(root, name);
  mkdirSync(join(home, 'bin'), { recursive: true });
  for (const tool of ['java', 'javac', 'jar']) {
    writeFileSync(join(home, 'bin', tool), '#!/bin/sh\nexit 0\n');
    chmodSync(join(home, 'bin', tool), 0o755);
  }
  if (withToolkit) {
    mkdirSync(join(home, dirname(WINDOW_TOOLKIT_LIBRARY)), { recursive: true });
    writeFileSync(join(home, WINDOW_TOOLKIT_LIBRARY), '');
  }
  return home;
}

/** A PATH folder whose javac is a chain of two links (as the alternatives system makes it). */
function pathThroughLinks(name: string, javac: string): string {
  const folder = join(root, name);
  mkdirSync(folder);
  symlinkSync(javac, join(folder, 'javac-alternative'));
  symlinkSync(join(folder, 'javac-alternative'), join(folder, 'javac'));
  return folder;
}

/** A JDK whose bin/java links into another home, which is where that runtime really lives. */
function linkedJdk(name: string, runtimeHome: string): string {
  const home = javaHome(name, false);
  rmSync(join(home, 'bin', 'java'));
  symlinkSync(join(runtimeHome, 'bin', 'java'), join(home, 'bin', 'java'));
  return home;
}

const headless = javaHome('headless', false);
const full = javaHome('full', true);
const fullRuntime = javaHome('full-runtime', true);
const headlessRuntime = javaHome('headless-runtime', false);
const linkedToFull = linkedJdk('linked-to-full', fullRuntime);
const linkedToHeadless = linkedJdk('linked-to-headless', headlessRuntime);
// The linking home has the library itself, but its runtime is the other one.
mkdirSync(join(linkedToHeadless, 'lib'));
writeFileSync(join(linkedToHeadless, WINDOW_TOOLKIT_LIBRARY), '');

describe('probeJavaWindowToolkit', () => {
  it.each([
    { case: 'no java at all', env: { PATH: join(root, 'nowhere') }, kind: 'no-java' },
    {
      case: 'a headless home',
      env: { PATH: join(headless, 'bin') },
      kind: 'missing',
      home: headless,
    },
    { case: 'a full home', env: { PATH: join(full, 'bin') }, kind: 'present', home: full },
    {
      case: 'JAVA_HOME before PATH',
      env: { JAVA_HOME: full, PATH: join(headless, 'bin') },
      kind: 'present',
      home: full,
    },
    {
      case: 'javac through links, java linking into a full runtime',
      env: { PATH: pathThroughLinks('path-to-full', join(linkedToFull, 'bin', 'javac')) },
      kind: 'present',
      home: fullRuntime,
    },
    {
      case: 'javac through links, java linking into a headless runtime',
      env: { PATH: pathThroughLinks('path-to-headless', join(linkedToHeadless, 'bin', 'javac')) },
      kind: 'missing',
      home: headlessRuntime,
    },
  ])('$case: $kind', ({ env, kind, home }) => {
    const probe = probeJavaWindowToolkit(env);
    expect(probe.kind).toBe(kind);
    if (probe.kind !== 'no-java') {
      expect(probe.javaHome).toBe(home);
      expect(probe.java).toBe(join(home ?? '', 'bin', 'java'));
    }
  });
});

describe('windowToolkitPackage', () => {
  it.each([
    { owner: 'openjdk-17-jre-headless:amd64', expected: 'openjdk-17-jre' },
    { owner: 'openjdk-21-jre-headless', expected: 'openjdk-21-jre' },
    // A full runtime's own package, or one dpkg does not name as a runtime: nothing to add.
    { owner: 'openjdk-17-jre:amd64', expected: undefined },
    { owner: 'temurin-25-jdk:amd64', expected: undefined },
    { owner: 'diversion by foo from', expected: undefined },
  ])('$owner → $expected', ({ owner, expected }) => {
    expect(windowToolkitPackage(owner)).toBe(expected);
  });
});
