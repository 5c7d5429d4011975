/*
 * Starts a local world with the launcher feed route added to its backend and fetches from it over
 * HTTP. Each test gets a fresh root holding one feed file and, outside the feed folder, a file
 * that must never be served. The root has to be filled before the world starts and is removed
 * after it closes.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAuthWorld, type AuthWorld } from '../../../tools/devBackend/authWorld.js';
import {
  createLauncherFeedRoute,
  launcherFeedFolder,
} from '../../../tools/devBackend/launcherFeedRoute.js';
import { makeTempDir, removeTempDir } from '../../helpers/tempDir.js';

let root: string;
let world: AuthWorld;

beforeEach(async () => {
  root = await makeTempDir('launcher-feed');
  await mkdir(launcherFeedFolder(root), { recursive: true });
  await writeFile(join(launcherFeedFolder(root), 'latest-linux.yml'), 'version: 1.0.0\n');
  await writeFile(join(root, 'secret.txt'), 'outside the feed');
  world = await startAuthWorld({ backendHandlers: [createLauncherFeedRoute(root)] });
});

afterEach(async () => {
  await world.close();
  await removeTempDir(root);
});

describe('the local world launcher feed', () => {
  it('serves the feed folder at /launcher/latest/ beside the backend', async () => {
    const response = await fetch(`${world.backendUrl}/launcher/latest/latest-linux.yml`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('version: 1.0.0\n');
  });

  // fetch resolves the plain "../.." itself, so that request goes out as /secret.txt, while
  // "..%2F" stays encoded and reaches the route as written.
  it.each([
    '/launcher/latest/missing.yml',
    '/launcher/latest/..%2Fsecret.txt',
    '/launcher/latest/../../secret.txt',
    '/launcher/latest/',
  ])('answers 404 for %s', async (path) => {
    const response = await fetch(`${world.backendUrl}${path}`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('outside the feed');
  });
});
