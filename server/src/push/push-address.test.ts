import type dns from 'node:dns';
import { describe, expect, it } from 'vitest';
import { guardedLookup, isPublicAddress, REFUSED_ADDRESS, type Lookup } from './push-address.ts';

describe('isPublicAddress', () => {
  it.each([
    '0.0.0.0', '0.1.2.3', '10.1.2.3', '100.64.0.1', '100.127.255.254', '127.0.0.1', '127.0.0.5', '169.254.169.254',
    '172.16.0.1', '172.31.255.255', '192.168.1.1', '192.0.0.8', '198.18.0.1', '224.0.0.1', '255.255.255.255',
    '::', '::1', '::ffff:127.0.0.1', '::ffff:10.0.0.1', '64:ff9b::a00:1', 'fc00::1', 'fd12:3456::1', 'fe80::1',
    'fec0::1', 'ff02::1', '2001:db8::1', '::7f00:1', '::a00:1', '2002:7f00:1::1', '2001:0:4136:e378:8000:63bf:3fff:fdd2',
    'not an address',
  ])('%s is not public', (address) => {
    expect(isPublicAddress(address)).toBe(false);
  });

  it.each(['142.250.180.10', '100.63.255.255', '100.128.0.1', '172.32.0.1', '2a00:1450:4001:82a::200a', '2606:4700::1111'])(
    '%s is public',
    (address) => {
      expect(isPublicAddress(address)).toBe(true);
    },
  );
});

/** A resolver that answers every name with the given addresses. */
function answering(...addresses: string[]): Lookup {
  return (_hostname, _options, callback) => {
    callback(null, addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })));
  };
}

function lookUp(lookup: Lookup, hostname: string, all = false) {
  return new Promise<{ error: NodeJS.ErrnoException | null; answer: string | dns.LookupAddress[] }>((resolve) => {
    lookup(hostname, { all }, (error, answer) => resolve({ error, answer }));
  });
}

describe('guardedLookup', () => {
  it('refuses a push host whose answer holds any address of a private network', async () => {
    for (const answer of [['127.0.0.1'], ['142.250.180.10', '10.0.0.5'], ['::ffff:7f00:1'], []]) {
      const { error } = await lookUp(guardedLookup([], answering(...answer)), 'fcm.googleapis.com');
      expect(error?.code, answer.join()).toBe(REFUSED_ADDRESS);
    }
  });

  it('hands on a public answer in the form asked for', async () => {
    const lookup = guardedLookup([], answering('142.250.180.10', '2a00:1450:4001:82a::200a'));
    expect(await lookUp(lookup, 'fcm.googleapis.com')).toEqual({ error: null, answer: '142.250.180.10' });
    expect((await lookUp(lookup, 'fcm.googleapis.com', true)).answer).toHaveLength(2);
  });

  it('lets the hosts of the named push origins resolve anywhere', async () => {
    const lookup = guardedLookup(['push.test'], answering('127.0.0.1'));
    expect((await lookUp(lookup, 'push.test')).error).toBeNull();
    expect((await lookUp(lookup, 'other.test')).error?.code).toBe(REFUSED_ADDRESS);
  });
});
