import { parse as legacyParse } from 'node:url';

/**
 * The push services of today's browsers. A subscription names the address the server will post
 * to, so only these (and origins the operator adds) are accepted: an owner cannot make the
 * server call an address inside its own network.
 */
const BROWSER_PUSH_HOSTS: readonly (string | RegExp)[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  /^[a-z0-9-]+\.notify\.windows\.com$/,
  /^[a-z0-9-]+\.push\.apple\.com$/,
];

/** Plain ASCII labels: no IP forms, no trailing dot, no punycode that could spell another name. */
const PLAIN_HOST = /^(?!xn--)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.(?!xn--)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.[a-z]{2,63}$/;

/**
 * Why an endpoint is refused, or undefined when it is accepted. The sending library reads an
 * address with the older `url.parse`, which sees hosts differently from the WHATWG parser
 * (`%4e` ends the host for one and is a letter for the other), so only a text that is its own
 * canonical form, and that both parsers read alike, is taken: what was checked is what is sent.
 */
export function pushEndpointProblem(endpoint: string, extraOrigins: readonly string[] = []): string | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'is not an address';
  }
  if (url.href !== endpoint) return 'is not written in its canonical form';
  if (url.protocol !== 'https:') return 'is not an https: address';
  if (url.username || url.password || url.hash || endpoint.includes('#')) return 'carries user info or a fragment';
  const legacy = legacyParse(endpoint);
  if (legacy.protocol !== 'https:' || legacy.auth !== null || legacy.host !== url.host || legacy.path !== url.pathname + url.search) {
    return 'is read differently by the sending library';
  }
  if (extraOrigins.includes(url.origin)) return undefined;
  if (url.port !== '') return 'names a port';
  if (!PLAIN_HOST.test(url.hostname)) return 'does not name its host in plain letters';
  const known = BROWSER_PUSH_HOSTS.some((host) => (typeof host === 'string' ? url.hostname === host : host.test(url.hostname)));
  return known ? undefined : 'is not the address of a known push service';
}
