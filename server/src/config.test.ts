import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { configFromEnv as readConfig } from './config.ts';
import { settingsTable } from './settings.ts';

/** The app's folder is checked for a build; these cases are about the other settings. */
const configFromEnv = (env: NodeJS.ProcessEnv) => readConfig({ APP_DIR: 'none', ...env });

describe('configFromEnv', () => {
  it('runs on SQLite with the defaults when nothing is set', () => {
    const config = configFromEnv({});
    expect(config.databaseUrl).toBeUndefined();
    expect(config).toMatchObject({ logLevel: 'info', rateLimitMax: 1000, corsOrigins: [], port: 8100, host: '127.0.0.1' });
    expect(config.metricsPort).toBeUndefined();
    expect(config.geocoderOrigin).toBe('https://nominatim.openstreetmap.org');
    expect(config.dataDir).toMatch(/\/data$/);
  });

  it('reads the settings', () => {
    expect(
      configFromEnv({
        DATABASE_URL: 'postgres://u@db:5432/k', RATE_LIMIT_MAX: '50', GEOCODER_ORIGIN: 'https://geo.example.org/base/',
        CORS_ORIGINS: 'capacitor://localhost, https://localhost', TLS_CERT: '/c.pem', TLS_KEY: '/k.pem', DATA_DIR: '/var/korvane',
      }),
    ).toMatchObject({
      databaseUrl: 'postgres://u@db:5432/k', rateLimitMax: 50, geocoderOrigin: 'https://geo.example.org',
      corsOrigins: ['capacitor://localhost', 'https://localhost'], tlsCert: '/c.pem', tlsKey: '/k.pem', dataDir: '/var/korvane',
    });
  });

  it.each(['0', '-5', '1.5', 'many'])('refuses RATE_LIMIT_MAX=%s', (value) => {
    expect(() => configFromEnv({ RATE_LIMIT_MAX: value })).toThrow(/RATE_LIMIT_MAX/);
  });

  it('reads the trusted proxies and the size of the hashing pool', () => {
    expect(configFromEnv({ TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8,fd00::/8 ,loopback', HASH_THREADS: '2', HASH_QUEUE: '0', QUIET_AFTER_S: '60' })).toMatchObject({
      trustProxy: ['127.0.0.1', '10.0.0.0/8', 'fd00::/8', 'loopback'], hashThreads: 2, hashQueue: 0, quietAfterS: 60,
    });
    expect(configFromEnv({}).trustProxy).toBeUndefined();
    expect(configFromEnv({}).quietAfterS).toBe(900);
  });

  it.each([
    ['TRUST_PROXY', 'true'], ['TRUST_PROXY', '10.0.0.0/33'], ['TRUST_PROXY', '10.0.0.0/8/8'], ['TRUST_PROXY', 'proxy.local'],
    ['HASH_THREADS', '0'], ['HASH_QUEUE', '-1'], ['QUIET_AFTER_S', '0'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(new RegExp(name));
  });
});

describe('map tiles', () => {
  it('uses the public map with its attribution unless told otherwise', () => {
    expect(configFromEnv({})).toMatchObject({
      tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', tileAttribution: '© OpenStreetMap contributors',
    });
    expect(configFromEnv({}).serverGeocoderOrigin).toBeUndefined();
    expect(
      configFromEnv({
        TILE_URL: 'http://127.0.0.1:9000/tiles/{z}/{x}/{y}.png?key=a', TILE_ATTRIBUTION: 'Tiles: us', GEOCODER_SERVER_ORIGIN: 'http://geo.internal:8080/x',
      }),
    ).toMatchObject({ tileUrl: 'http://127.0.0.1:9000/tiles/{z}/{x}/{y}.png?key=a', tileAttribution: 'Tiles: us', serverGeocoderOrigin: 'http://geo.internal:8080' });
  });

  it.each([
    ['no y', 'https://tiles.example.org/{z}/{x}.png'],
    ['subdomains', 'https://{s}.tiles.example.org/{z}/{x}/{y}.png'],
    ['another placeholder', 'https://tiles.example.org/{z}/{x}/{y}{r}.png'],
    ['not a web address', 'file:///tiles/{z}/{x}/{y}.png'],
  ])('refuses a TILE_URL with %s', (_, value) => {
    expect(() => configFromEnv({ TILE_URL: value })).toThrow(/TILE_URL/);
  });
});

describe('ICE_SERVERS', () => {
  it('reads STUN and TURN servers in the RTCIceServer form, none when unset', () => {
    expect(configFromEnv({}).iceServers).toEqual([]);
    const servers = [{ urls: 'stun:turn.example.org:3478' }, { urls: ['stun:stun.example.org:3478', 'stuns:stun.example.org:5349'] }];
    expect(configFromEnv({ ICE_SERVERS: JSON.stringify(servers) }).iceServers).toEqual(servers);
  });

  it('refuses a fixed TURN password in one line that leads to TURN_SECRET, without repeating it', () => {
    const fixed = JSON.stringify([{ urls: 'turn:turn.example.org:3478', username: 'korvane', credential: 's3cret' }]);
    expect(() => configFromEnv({ ICE_SERVERS: fixed })).toThrow(/^ICE_SERVERS must not hold a fixed TURN username or credential.*TURN_SECRET[^\n]*$/);
    expect(() => configFromEnv({ ICE_SERVERS: fixed })).not.toThrow(/s3cret/);
  });

  it.each([
    ['not JSON', '[{urls:'],
    ['an object', '{"urls":"stun:a"}'],
    ['no urls', '[{"username":"u"}]'],
    ['an http address', '[{"urls":"https://turn.example.org"}]'],
    ['an unknown member', '[{"urls":"stun:a","password":"x"}]'],
  ])('refuses %s', (_, value) => {
    expect(() => configFromEnv({ ICE_SERVERS: value })).toThrow(/ICE_SERVERS/);
  });
});

describe('TURN_URLS and TURN_SECRET', () => {
  const secret = 'x'.repeat(32);

  it('read a TURN server and its shared secret together', () => {
    const config = configFromEnv({ TURN_URLS: 'turn:turn.example.org:3478?transport=udp, turns:turn.example.org:5349', TURN_SECRET: secret });
    expect(config).toMatchObject({ turnUrls: ['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349'], turnSecret: secret });
  });

  it.each([
    [{ TURN_URLS: 'turn:turn.example.org' }, /TURN_URLS is set without TURN_SECRET/],
    [{ TURN_SECRET: secret }, /TURN_SECRET is set without TURN_URLS/],
    [{ TURN_URLS: 'stun:turn.example.org', TURN_SECRET: secret }, /TURN_URLS must list turn: or turns: addresses/],
    [{ TURN_URLS: 'turn:turn.example.org', TURN_SECRET: 'short' }, /TURN_SECRET must be at least 32 characters/],
    [{ METRICS_PORT: '8100' }, /^METRICS_PORT 8100 is the port of the API \(PORT\): give the metrics a port of their own$/],
    [{ PORT: '9100', METRICS_PORT: '9100' }, /^METRICS_PORT 9100 is the port of the API/],
    [{ QUIET_AFTER_S: '59' }, /^QUIET_AFTER_S must be a whole number from 60 to 86400, not "59"$/],
  ])('refuses %o', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });
});

describe('the settings table', () => {
  it('is the one the manual shows', () => {
    const page = fs.readFileSync(path.resolve(import.meta.dirname, '../../docs/settings.md'), 'utf8');
    const lines = page.split('\n');
    const rows = lines.slice(lines.findIndex((line) => line.startsWith('|')));
    const pageTable = rows.slice(0, rows.findIndex((line) => !line.startsWith('|'))).join('\n');
    // On a difference, paste the expected table into docs/settings.md.
    expect(pageTable).toBe(settingsTable());
  });
});
