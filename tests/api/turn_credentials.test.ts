/*
 * Covers the way from a link address to usable ICE servers: deriving the HTTP base, reading single
 * server entries, and fetching the list from a test link server over real HTTP. Failures are
 * expected as null, not as exceptions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchTurnCredentials, IceServerConfig, linkHttpBase } from '../../src/api/turn_credentials.js';
import { NodeHttpClient } from '../../src/platform/node/node_http_client.js';
import { TestLinkServer } from '../../testkit/desktop/link_server.js';

describe('link HTTP base', () => {
  // The web socket schemes map to their HTTP counterparts, and outer spaces and trailing slashes
  // go. Another scheme or a bare path gives null.
  it.each([
    ['wss://linkhost/', 'https://linkhost'],
    ['ws://10.0.0.2:8080/link/', 'http://10.0.0.2:8080/link'],
    ['https://linkhost', 'https://linkhost'],
    ['  wss://linkhost/a//  ', 'https://linkhost/a'],
    ['ftp://linkhost', null],
    ['', null],
    ['/just/a/path', null],
  ])('%s', (url, expected) => {
    expect(linkHttpBase(url)).toBe(expected);
  });
});

describe('ICE server entries', () => {
  it.each([
    ['a URL string', { urls: 'stun:s:3478' }, new IceServerConfig(['stun:s:3478'])],
    ['a list with an empty string and a number', { urls: ['', 'turn:t:3478', 5], username: 'u', credential: 'c' }, new IceServerConfig(['turn:t:3478'], 'u', 'c')],
    ['an empty list', { urls: [] }, null],
    ['no URLs', { username: 'u' }, null],
    ['not an object', 'stun:s', null],
  ])('%s', (_name, value, expected) => {
    expect(IceServerConfig.tryFromJson(value)).toEqual(expected);
  });
});

describe('TURN credentials from the link server', () => {
  let server: TestLinkServer;
  const http = new NodeHttpClient();
  // Reads `server` when called, because it is assigned only in the set-up.
  const fetch = (secret = 's3cret', room = 'r1') =>
    fetchTurnCredentials(server.linkUrl('127.0.0.1', '/link/'), room, secret, { http });

  beforeAll(async () => {
    server = await new TestLinkServer().start();
    server.addRoom('r1', 's3cret');
  });

  afterAll(async () => {
    await http.close();
    await server.close();
  });

  it('posts the room and secret and reads the servers', async () => {
    // The entry without URLs and the number are dropped singly, and the good one survives.
    server.iceServers = [{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }, { urls: [] }, 7];
    expect(await fetch()).toEqual([new IceServerConfig(['turn:127.0.0.1:3478'], 'u', 'c')]);
    expect(server.turnRequests.at(-1)).toEqual({ room: 'r1', secret: 's3cret', name: 'android' });
  });

  // Null servers are a valid answer, "none", and give an empty list; malformed lists give null. A
  // user name of the wrong type spoils the whole reply, unlike the skipped entries above.
  it.each([
    ['null servers give an empty list', () => (server.iceServers = null), []],
    ['servers that are not a list give none', () => (server.iceServers = { urls: 'x' }), null],
    ['a user name that is not text gives none', () => (server.iceServers = [{ urls: 'turn:x', username: 5 }]), null],
    ['status 201 gives none', () => ((server.iceServers = [{ urls: 'stun:x' }]), (server.turnStatus = 201)), null],
  ])('%s', async (_name, arrange, expected) => {
    arrange();
    try {
      expect(await fetch()).toEqual(expected);
    } finally {
      // Runs even if the check fails, so status 201 can't spill over into later tests.
      server.turnStatus = null;
    }
  });

  it('gives none for a refused secret, an unusable URL and a closed port', async () => {
    // Three different points of failure with one result: the server refuses, no HTTP base can be
    // derived, and the connection fails.
    expect(await fetch('wrong')).toBeNull();
    expect(await fetchTurnCredentials('ftp://127.0.0.1', 'r1', 's3cret', { http })).toBeNull();
    expect(await fetchTurnCredentials('ws://127.0.0.1:1', 'r1', 's3cret', { http })).toBeNull();
  });
});
