/*
 * Sends one HTTP request per table row to a running backend and compares the status code of the
 * answer with the expected one. A new world is started before each case and closed after it, so no
 * row depends on what another one sent. A well-formed event that must get 200 sits among the
 * refused ones, which shows that those are refused for what is wrong in them.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startAuthWorld, type AuthWorld } from '../../tools/devBackend/authWorld.js';

// The catalog, news and analytics routes must refuse what the real services refuse, or a
// launcher that sends malformed requests would pass against them.

let world: AuthWorld;

beforeEach(async () => {
  world = await startAuthWorld();
});

afterEach(async () => {
  await world.close();
});

/**
 * The accepted event. The rows without token or distinct id spread it and override one field, so
 * that field alone decides the answer.
 */
const event = {
  token: 'phc_test',
  event: 'launcher_started',
  uuid: '3f0c0d47-1b2a-4c3d-8e4f-5a6b7c8d9e0f',
  timestamp: '2030-01-01T00:00:00.000Z',
  properties: { distinct_id: 'someone' },
};
/**
 * fetch labels a bare string body as text/plain, so the event row that leaves this header out gets
 * 415.
 */
const json = { 'Content-Type': 'application/json' };

it.each<[string, string, RequestInit, number]>([
  ['an analytics GET', '/i/v0/e/', { method: 'GET' }, 405],
  ['an event that is not JSON', '/i/v0/e/', { method: 'POST', headers: json, body: '{' }, 400],
  ['an event sent as text', '/i/v0/e/', { method: 'POST', body: JSON.stringify(event) }, 415],
  [
    'an event without token',
    '/i/v0/e/',
    { method: 'POST', headers: json, body: JSON.stringify({ ...event, token: '' }) },
    401,
  ],
  [
    'an event without distinct id',
    '/i/v0/e/',
    { method: 'POST', headers: json, body: JSON.stringify({ ...event, properties: {} }) },
    400,
  ],
  [
    'a well-formed event',
    '/i/v0/e/',
    { method: 'POST', headers: json, body: JSON.stringify(event) },
    200,
  ],
  ['a catalog POST', '/game-servers', { method: 'POST' }, 405],
  ['news in another language', '/api/news?locale=de&offset=0&limit=12', {}, 400],
  ['news with a malformed limit', '/api/news/featured?locale=en&limit=3.5', {}, 400],
  ['news with a limit of 0', '/api/news/featured?locale=en&limit=0', {}, 400],
  ['a cover that does not exist', '/news-covers/nothing.svg', {}, 404],
])('answers %s with %i', async (_case, path, init, status) => {
  const response = await fetch(new URL(path, world.backendUrl), init);
  await response.arrayBuffer();
  expect(response.status).toBe(status);
});
