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

export function isAllowedPushEndpoint(endpoint: string, extraOrigins: readonly string[] = []): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  if (extraOrigins.includes(url.origin)) return true;
  return url.port === '' && BROWSER_PUSH_HOSTS.some((host) => (typeof host === 'string' ? url.hostname === host : host.test(url.hostname)));
}
