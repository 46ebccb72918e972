import { describe, expect, it } from 'vitest';
import { DEFAULT_SCRYPT_PARAMS, scryptHasher } from './passwords.ts';

describe('scryptHasher', () => {
  it('hashes with the default cost, a fresh salt each time, and checks the password exactly', async () => {
    const hasher = scryptHasher();
    const [a, b] = await Promise.all([hasher.hash('pässwörd 🔒'), hasher.hash('pässwörd 🔒')]);
    expect(DEFAULT_SCRYPT_PARAMS).toEqual({ N: 32768, r: 8, p: 3 });
    expect(a).toMatch(/^scrypt\$N=32768,r=8,p=3\$/);
    expect(Buffer.from(a.split('$')[2], 'base64')).toHaveLength(16);
    expect(a).not.toBe(b);
    expect(await hasher.verify('pässwörd 🔒', a)).toBe(true);
    expect(await hasher.verify('pässwörd 🔒 ', a)).toBe(false);
    expect(await hasher.verify('Pässwörd 🔒', b)).toBe(false);
  });

  it('checks hashes made with other parameters, so the cost can be raised later', async () => {
    const old = await scryptHasher({ N: 1024, r: 8, p: 1 }).hash('secret');
    expect(old).toMatch(/^scrypt\$N=1024,r=8,p=1\$/);
    expect(await scryptHasher().verify('secret', old)).toBe(true);
  });

  it.each([
    ['an empty hash', ''],
    ['another scheme', 'bcrypt$2b$10$abcdefghijklmnopqrstuv'],
    ['a cost that is not a power of two', 'scrypt$N=1000,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['a cost too high to compute', 'scrypt$N=1073741824,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
  ])('refuses the password for %s', async (_, stored) => {
    expect(await scryptHasher().verify('secret', stored)).toBe(false);
  });

  it('refuses the password when the stored key was altered', async () => {
    const hasher = scryptHasher({ N: 16, r: 8, p: 1 });
    const hash = await hasher.hash('secret');
    const key = Buffer.from(hash.split('$')[3], 'base64');
    key[0] ^= 1;
    const altered = hash.split('$').slice(0, 3).concat(key.toString('base64')).join('$');
    expect(await hasher.verify('secret', altered)).toBe(false);
  });
});
