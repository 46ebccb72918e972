import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';

/**
 * Addresses a push must never reach: the server's own host and networks, and ranges that are
 * not on the public internet. A push service's name that resolves into one of them is refused.
 */
const NOT_PUBLIC_V4 = new net.BlockList();
// Apart: Node matches IPv4 addresses against an IPv4-mapped IPv6 rule.
const NOT_PUBLIC_V6 = new net.BlockList();
for (const [address, bits] of [
  ['0.0.0.0', 8], // "this network", and 0.0.0.0 itself reaches the local host
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // shared address space of carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, home of cloud metadata services
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and the broadcast address
] as const) {
  NOT_PUBLIC_V4.addSubnet(address, bits, 'ipv4');
}
for (const [address, bits] of [
  ['::', 128], // unspecified
  ['::1', 128],
  ['::', 96], // IPv4-compatible, long deprecated: would carry any of the above
  ['::ffff:0:0', 96], // IPv4-mapped, likewise
  ['64:ff9b::', 96], // NAT64, likewise
  ['64:ff9b:1::', 48],
  ['100::', 64], // discard
  ['2001::', 32], // Teredo: the tunnel's far end is an IPv4 address of anyone's choosing
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4, likewise
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // site-local, deprecated but still routed by some
  ['ff00::', 8], // multicast
] as const) {
  NOT_PUBLIC_V6.addSubnet(address, bits, 'ipv6');
}

export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  return family === 6 ? !NOT_PUBLIC_V6.check(address, 'ipv6') : !NOT_PUBLIC_V4.check(address, 'ipv4');
}

/** The resolver a push connection asks: `dns.lookup`'s form, so that tests can answer instead. */
export type Lookup = (
  hostname: string,
  options: dns.LookupOptions,
  callback: (error: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void,
) => void;

export const REFUSED_ADDRESS = 'EPUSHADDRESS';

/**
 * A lookup for the push agent: the connection goes to an address this answer holds, so the
 * check is made on the very answer that is used (a name that resolves differently a second time
 * gains nothing). Hosts of `PUSH_ORIGINS` may resolve anywhere.
 */
export function guardedLookup(allowedHosts: readonly string[], resolve: Lookup = dns.lookup as Lookup): Lookup {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (error, answer) => {
      if (error) return callback(error, '');
      const addresses = (Array.isArray(answer) ? answer : [{ address: answer, family: net.isIP(answer) }]) as dns.LookupAddress[];
      if (!allowedHosts.includes(hostname)) {
        const inside = addresses.find((entry) => !isPublicAddress(entry.address));
        if (inside || addresses.length === 0) {
          const refused: NodeJS.ErrnoException = new Error(`${hostname} resolves to ${inside?.address ?? 'nothing'}, not a public address`);
          refused.code = REFUSED_ADDRESS;
          return callback(refused, '');
        }
      }
      if (options.all) return callback(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

/** What tests replace in the pushes' road. */
export interface PushTransport {
  /** Certificates to trust instead of the usual ones (a test push service's). */
  readonly ca?: string | Buffer;
  /** Stands in for DNS. */
  readonly lookup?: Lookup;
}

/** The agent every push travels by: its lookup refuses the server's own networks, but for the hosts of `allowedOrigins`. */
export function pushAgent(allowedOrigins: readonly string[], transport: PushTransport = {}): https.Agent {
  const hosts = allowedOrigins.map((origin) => new URL(origin).hostname);
  return new https.Agent({
    keepAlive: true,
    lookup: guardedLookup(hosts, transport.lookup),
    ...(transport.ca ? { ca: transport.ca } : {}),
  });
}
