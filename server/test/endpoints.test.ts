import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { account, car, databases, photo, quickPasswords, startTestServer, type TestServer } from './support.ts';

const NO_MATCH =
  'The mobile number and password that you entered did not match our records. Please double check and try again.';

describe.each(databases())('endpoints on $name', (database) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(database);
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await server.close();
  });

  /** Posts and expects a 200 with a JSON value, which it returns. */
  async function reply(url: string, body: unknown, remoteAddress?: string): Promise<unknown> {
    const res = await server.post(url, body, { remoteAddress });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    return JSON.parse(res.body);
  }

  describe('korvane-register.php', () => {
    it.each([
      ['no members', {}, 'Your Form Is Empty.'],
      ['one member empty', { ...account, hometown: '' }, 'Please fill in all the required feilds.'],
      ['one member missing', { ...account, country: undefined }, 'Please fill in all the required feilds.'],
      ['all members empty', Object.fromEntries(Object.keys(account).map((k) => [k, ''])), 'Please fill in all the required feilds.'],
      ['different passwords', { ...account, password_again: 'secret pass ' }, 'Passwords do not match.'],
      ['blanks are values', { ...account, first_name: ' ', mobile: '   ' }, 'Welcome to Korvane'],
      ['a full form', account, 'Welcome to Korvane'],
    ])('%s', async (_, body, expected) => {
      expect(await reply('/korvane-register.php', body)).toBe(expected);
    });

    it('refuses a number that is already registered, and keeps the first account', async () => {
      expect(await reply('/korvane-register.php', account)).toBe('Welcome to Korvane');
      const again = { ...account, first_name: 'Other', password: 'x', password_again: 'x' };
      expect(await reply('/korvane-register.php', again)).toBe(
        'The mobile number you entered is already registered. Please log in.',
      );
      expect((await server.app.repository.findAccount(account.mobile))?.firstName).toBe('Thandi');
      expect(await reply('/korvane-login.php', { mobile: account.mobile, password: 'x' })).toBe(NO_MATCH);
    });

    it('creates exactly one account from simultaneous sign-ups of one number', async () => {
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) => reply('/korvane-register.php', { ...account, first_name: `n${i}` }, `10.0.1.${i}`)),
      );
      expect(replies.filter((r) => r === 'Welcome to Korvane')).toHaveLength(1);
      expect(replies.filter((r) => r === 'The mobile number you entered is already registered. Please log in.')).toHaveLength(7);
    });

    it('stores the password only as a self-describing scrypt hash', async () => {
      await reply('/korvane-register.php', account);
      const hash = await server.app.repository.passwordHash(account.mobile);
      expect(hash).toMatch(/^scrypt\$N=\d+,r=\d+,p=\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
      expect(hash).not.toContain(account.password);
    });
  });

  describe.each([
    ['korvane-login.php', 'Fill your log in details.', 'Fill your log in details.'],
    ['krv-car-login.php', 'Please fill in your login details.', 'Both Fields are Required'],
  ])('%s', (endpoint, bothMissing, oneMissing) => {
    beforeEach(async () => {
      await reply('/korvane-register.php', account);
    });

    it.each([
      ['nothing', {}, bothMissing],
      ['both empty', { mobile: '', password: '' }, bothMissing],
      ['no password', { mobile: account.mobile }, oneMissing],
      ['empty number', { mobile: '', password: account.password }, oneMissing],
      ['the right password', { mobile: account.mobile, password: account.password }, 'You Have An Account'],
      ['a wrong password', { mobile: account.mobile, password: 'secret pass ' }, NO_MATCH],
      ['the password in other case', { mobile: account.mobile, password: 'Secret Pass' }, NO_MATCH],
      ['an unknown number', { mobile: '0820000000', password: account.password }, NO_MATCH],
    ])('%s', async (_, body, expected) => {
      expect(await reply(`/${endpoint}`, body)).toBe(expected);
    });

    it('never answers "Password Do Not Match", which would tell that the number has an account', async () => {
      expect(await reply(`/${endpoint}`, { mobile: account.mobile, password: 'wrong' })).toBe(NO_MATCH);
    });

    it('after 10 failures from one address makes even the right password wait there, but not elsewhere', async () => {
      for (let i = 0; i < 10; i++) {
        expect(await reply(`/${endpoint}`, { mobile: account.mobile, password: `guess ${i}` }, '10.0.0.1')).toBe(NO_MATCH);
      }
      const right = { mobile: account.mobile, password: account.password };
      const throttled = await server.post(`/${endpoint}`, right, { remoteAddress: '10.0.0.1' });
      expect(throttled.statusCode).toBe(429);
      expect(await reply(`/${endpoint}`, right, '10.0.0.2')).toBe('You Have An Account');
    });
  });

  describe('log-in throttling', () => {
    const right = { mobile: account.mobile, password: account.password };
    /** Throttled: never the did-not-match text, but a 429 that says when to try again. */
    async function expectThrottled(url: string, body: object, remoteAddress?: string): Promise<void> {
      const res = await server.post(url, body, { remoteAddress });
      expect(res.statusCode, res.body).toBe(429);
      expect(res.headers['retry-after']).toBe('900');
      expect(JSON.parse(res.body)).toEqual({
        error: 'Too Many Requests',
        message: 'Too many wrong passwords have been tried for this number from here. Please try again in 15 minutes.',
      });
    }
    beforeEach(async () => {
      // Each process shares its hashing between clients on its own, so bursts from one client can
      // still meet at the throttle across processes: it must hold them without that help.
      await server.close();
      server = await startTestServer(database, { hashQueue: 1000 }, { hashesPerClient: 1000 });
      await reply('/korvane-register.php', account);
    });

    it('counts the failures of both log-ins together', async () => {
      for (let i = 0; i < 5; i++) await reply('/korvane-login.php', { mobile: account.mobile, password: 'x' });
      for (let i = 0; i < 5; i++) await reply('/krv-car-login.php', { mobile: account.mobile, password: 'x' });
      for (const endpoint of ['/korvane-login.php', '/krv-car-login.php', '/api/devices']) await expectThrottled(endpoint, right);
    });

    it('checks only 10 of a burst of guesses sent at once, so the right password sent last is told to wait', async () => {
      const verify = vi.spyOn(quickPasswords, 'verify');
      const post = (password: string) => server.post('/korvane-login.php', { mobile: account.mobile, password }, { remoteAddress: '10.0.0.1' });
      const burst = [...Array.from({ length: 60 }, (_, i) => post(`guess ${i}`)), post(account.password)];
      const replies = (await Promise.all(burst)).map((res) => `${res.statusCode} ${res.body}`);
      // The guesses beyond the limit, and the right password among them, are told to wait.
      expect(replies.filter((r) => r.startsWith('200'))).toEqual(Array(10).fill(`200 ${JSON.stringify(NO_MATCH)}`));
      expect(replies.at(-1)).toMatch(/^429 /);
      expect(verify).toHaveBeenCalledTimes(10);
      expect(await reply('/korvane-login.php', right, '10.0.0.2')).toBe('You Have An Account');
    });

    it('lets the owner in from another client after wrong guesses from 11 clients', async () => {
      for (let c = 1; c <= 11; c++) {
        await Promise.all(Array.from({ length: 12 }, (_, i) => server.post('/krv-car-login.php', { mobile: account.mobile, password: `g${i}` }, { remoteAddress: `127.0.0.${c}` })));
      }
      // Past 100 failures each client gets a single checked attempt: the attackers' are spent.
      await expectThrottled('/krv-car-login.php', right, '127.0.0.5');
      expect(await reply('/krv-car-login.php', right, '127.0.0.200')).toBe('You Have An Account');
      expect(await reply('/korvane-login.php', right, '127.0.0.200')).toBe('You Have An Account');
    });
  });

  describe('krv-car-insert.php', () => {
    beforeEach(async () => {
      await reply('/korvane-register.php', account);
    });

    const refused: [string, object][] = [
      ...(['image', 'brand', 'model', 'body', 'color', 'reg', 'year', 'mobile'] as const).flatMap((m) => [
        [`${m} missing`, { ...car, [m]: undefined }] as [string, object],
        [`${m} empty`, { ...car, [m]: '' }] as [string, object],
      ]),
      ['a PNG data URL', { ...car, image: photo.replace('jpeg', 'png') }],
      ['no data URL', { ...car, image: '/9j/4AAQSkZJRg==' }],
      ['a data URL without a picture', { ...car, image: 'data:image/jpeg;base64,' }],
      ['broken base64', { ...car, image: 'data:image/jpeg;base64,/9j/4AA' }],
      ['base64 with a foreign character', { ...car, image: 'data:image/jpeg;base64,/9j/4A*A' }],
      ['base64 with a line break', { ...car, image: 'data:image/jpeg;base64,/9j/\n4AAA' }],
    ];
    it.each(refused)('refuses a car with %s', async (_, body) => {
      expect(await reply('/krv-car-insert.php', body)).toBe('Please fill in all the required feilds');
      expect(await server.app.repository.listCars(account.mobile)).toEqual([]);
    });

    it('stores a car, leaving untouched tracking members null and cleared ones empty', async () => {
      expect(await reply('/krv-car-insert.php', { ...car, tracking1: 'Trackerstar', trackingno1: '', tracking2: '' })).toBe(
        'You Have A Car.',
      );
      const { mobile: _, ...stored } = car;
      expect(await server.app.repository.listCars(account.mobile)).toEqual([
        { ...stored, tracking1: 'Trackerstar', trackingno1: '', tracking2: '', trackingno2: null, tracking3: null, trackingno3: null },
      ]);
    });

    it('refuses a registration number that is taken, whoever the owner', async () => {
      await reply('/korvane-register.php', { ...account, mobile: '0829999999' });
      expect(await reply('/krv-car-insert.php', car)).toBe('You Have A Car.');
      expect(await reply('/krv-car-insert.php', { ...car, mobile: '0829999999', brand: 'Toyota' })).toBe(
        'This Car is Already Registered.',
      );
      expect(await reply('/krv-car-insert.php', { ...car, reg: 'abc123gp' })).toBe('You Have A Car.');
    });

    it('registers a car once when it is sent several times at once', async () => {
      const replies = await Promise.all(Array.from({ length: 6 }, () => reply('/krv-car-insert.php', car)));
      expect(replies.filter((r) => r === 'You Have A Car.')).toHaveLength(1);
      expect(replies.filter((r) => r === 'This Car is Already Registered.')).toHaveLength(5);
      expect(await server.app.repository.listCars(account.mobile)).toHaveLength(1);
    });

    it.each([
      ['a number without an account', { ...car, mobile: '0820000000' }, undefined],
      ['an owner who has not logged in from this client', car, '10.0.0.9'],
      ['a registration number taken first by a stranger', { ...car, mobile: account.mobile }, '10.0.0.9'],
    ])('answers "Error out" and stores nothing for %s, saying that a log-in would let it in', async (_, body, remoteAddress) => {
      const res = await server.post('/krv-car-insert.php', body, { remoteAddress });
      expect(JSON.parse(res.body)).toBe('Error out');
      expect(res.headers['korvane-refusal']).toBe('log-in');
      expect(await server.app.repository.listCars(body.mobile)).toEqual([]);
      expect(await reply('/krv-car-insert.php', car)).toBe('You Have A Car.');
    });

    it.each([
      ['the log-in', '/korvane-login.php'],
      ['the car log-in', '/krv-car-login.php'],
    ])('takes a car from a client for 30 minutes after %s there', async (_, endpoint) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const login = { mobile: account.mobile, password: account.password };
      expect(await reply(endpoint, login, '10.0.0.7')).toBe('You Have An Account');
      vi.advanceTimersByTime(30 * 60_000 - 1000);
      expect(await reply('/krv-car-insert.php', car, '10.0.0.7')).toBe('You Have A Car.');
      vi.advanceTimersByTime(1000);
      expect(await reply('/krv-car-insert.php', { ...car, reg: 'LATE1GP' }, '10.0.0.7')).toBe('Error out');
      expect(await server.app.repository.listCars(account.mobile)).toHaveLength(1);
    });

    it('takes a car for 30 minutes after the sign-up, and no more than 5 per number', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const other = { ...account, mobile: '0829999999' };
      expect(await reply('/korvane-register.php', other, '10.0.0.8')).toBe('Welcome to Korvane');
      const inserts = Array.from({ length: 7 }, (_, i) => server.post('/krv-car-insert.php', { ...car, mobile: other.mobile, reg: `R${i}` }, { remoteAddress: '10.0.0.8' }));
      const replies = (await Promise.all(inserts)).map((res) => [JSON.parse(res.body), res.headers['korvane-refusal']]);
      expect(replies.filter(([r]) => r === 'You Have A Car.')).toHaveLength(5);
      // The cap's refusal says how many cars a number may have.
      expect(replies.filter(([r]) => r === 'Error out')).toEqual([['Error out', 'cars-full; max=5'], ['Error out', 'cars-full; max=5']]);
      expect(await server.app.repository.listCars(other.mobile)).toHaveLength(5);
      vi.advanceTimersByTime(30 * 60_000);
      expect(await reply('/korvane-register.php', { ...account, mobile: '0821111111' }, '10.0.0.8')).toBe('Welcome to Korvane');
      expect(await reply('/krv-car-insert.php', { ...car, mobile: '0821111111', reg: 'R9' }, '10.0.0.8')).toBe('You Have A Car.');
      expect(await reply('/krv-car-insert.php', { ...car, mobile: other.mobile, reg: 'R8' }, '10.0.0.8')).toBe('Error out');
    });

    it('answers "Error out" when the car cannot be stored', async () => {
      vi.spyOn(server.app.repository, 'insertCar').mockRejectedValueOnce(new Error('disk full'));
      const res = await server.post('/krv-car-insert.php', car);
      expect(JSON.parse(res.body)).toBe('Error out');
      expect(res.headers['korvane-refusal']).toBeUndefined();
    });

    it('takes a photo of almost half a MiB and refuses a bigger body with 413', async () => {
      const big = (n: number) => ({ ...car, image: 'data:image/jpeg;base64,' + 'A'.repeat(n) });
      expect(await reply('/krv-car-insert.php', big(500 * 1000))).toBe('You Have A Car.');
      const res = await server.post('/krv-car-insert.php', { ...big(512 * 1024), reg: 'other' });
      expect(res.statusCode).toBe(413);
      expect(JSON.parse(res.body)).toMatchObject({ error: 'Payload Too Large' });
    });

    it('refuses a stranger’s car before its body is read', async () => {
      // Not even JSON: read, it would be refused as such.
      const payload = `{"image":"data:image/jpeg;base64,${'A'.repeat(400 * 1000)}`;
      const stranger = await server.app.inject({
        method: 'POST', url: '/krv-car-insert.php', payload, headers: { 'content-type': 'application/json' }, remoteAddress: '203.0.113.7',
      });
      expect([stranger.statusCode, stranger.json()]).toEqual([200, 'Error out']);
      const granted = await server.app.inject({ method: 'POST', url: '/krv-car-insert.php', payload, headers: { 'content-type': 'application/json' } });
      expect(granted.statusCode).toBe(400);
    });
  });

  describe('krv-get-my-car.php', () => {
    const second = { ...car, reg: 'XYZ789GP', brand: 'Toyota', tracking3: 'MyTracker', trackingno3: '0800000000' };
    // Members never entered are listed as empty texts.
    const { mobile: _, ...firstRecord } = {
      ...car, tracking1: '', trackingno1: '', tracking2: '', trackingno2: '', tracking3: '', trackingno3: '',
    };
    const { mobile: __, ...secondRecord } = { ...second, tracking1: '', trackingno1: '', tracking2: '', trackingno2: '' };

    beforeEach(async () => {
      await reply('/korvane-register.php', account);
      await reply('/krv-car-insert.php', car);
      await reply('/krv-car-insert.php', second);
    });

    const carLogIn = (remoteAddress?: string, password: string = account.password) =>
      reply('/krv-car-login.php', { mobile: account.mobile, password }, remoteAddress);

    it('lists the cars in the order they were registered after the car log-in', async () => {
      expect(await carLogIn()).toBe('You Have An Account');
      expect(await reply('/krv-get-my-car.php', { mobile: account.mobile })).toEqual([firstRecord, secondRecord]);
    });

    it.each([
      ['without a car log-in', async () => {}],
      ['after a failed car log-in', async () => void (await carLogIn(undefined, 'wrong'))],
      ['after a car log-in from another address', async () => void (await carLogIn('10.0.0.9'))],
      ['after a log-in on the log-in screen only', async () => void (await reply('/korvane-login.php', { mobile: account.mobile, password: account.password }))],
    ])('answers the empty text %s', async (_, before) => {
      await before();
      expect(await reply('/krv-get-my-car.php', { mobile: account.mobile })).toBe('');
    });

    it('answers the empty text for a number without cars, even after its car log-in', async () => {
      const other = { ...account, mobile: '0829999999' };
      await reply('/korvane-register.php', other);
      expect(await reply('/krv-car-login.php', { mobile: other.mobile, password: other.password })).toBe('You Have An Account');
      expect(await reply('/krv-get-my-car.php', { mobile: other.mobile })).toBe('');
    });

    it('hands the cars out for 10 minutes after the car log-in', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      await carLogIn();
      vi.advanceTimersByTime(10 * 60_000 - 1000);
      expect(await reply('/krv-get-my-car.php', { mobile: account.mobile })).toHaveLength(2);
      vi.advanceTimersByTime(1000);
      expect(await reply('/krv-get-my-car.php', { mobile: account.mobile })).toBe('');
    });
  });

  describe('krv-insert-police-station-area.php', () => {
    const station = {
      town: 'Braamfontein', station: 'Hillbrow SAPS', tel: '0112345678', tell: '', mobile: '',
      country: 'South Africa', province: 'Gauteng', city: 'City of Johannesburg',
    };

    it.each([
      ['no name', { ...station, station: undefined }],
      ['an empty name', { ...station, station: '' }],
      ['no first number', { ...station, tel: undefined }],
      ['an empty first number', { ...station, tel: '' }],
    ])('refuses a station with %s', async (_, body) => {
      expect(await reply('/krv-insert-police-station-area.php', body)).toBe(
        'Please enter name of the Police Station and Phone Number(s).',
      );
      expect(await server.app.repository.listPoliceStations()).toEqual([]);
    });

    it('stores a station with its place, absent place members as null', async () => {
      expect(await reply('/krv-insert-police-station-area.php', station)).toBe('Police Station Added');
      expect(await reply('/krv-insert-police-station-area.php', { station: 'Rural', tel: '1' })).toBe('Police Station Added');
      expect(await server.app.repository.listPoliceStations()).toEqual([
        station,
        { town: null, station: 'Rural', tel: '1', tell: null, mobile: null, country: null, province: null, city: null },
      ]);
    });
  });

  describe('the reports', () => {
    it('stores a position and a battery report with the time they arrived', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(1_800_000_000_000);
      const times = 1_799_999_999_123;
      expect(await reply('/krv-get-last-location.php', { mobile: account.mobile, lat: -26.2041, lng: 28.0473, times })).toBe(
        'Location Saved',
      );
      expect(await reply('/krv-battery-update.php', { mobile: account.mobile, text: 'Battery is Low', times })).toBe(
        'Battery Report Saved',
      );
      const receivedAt = 1_800_000_000_000;
      expect(await server.app.repository.listLocations(account.mobile)).toEqual([
        { mobile: account.mobile, lat: -26.2041, lng: 28.0473, times, receivedAt, deviceId: null },
      ]);
      expect(await server.app.repository.listBatteryReports(account.mobile)).toEqual([
        { mobile: account.mobile, text: 'Battery is Low', times, receivedAt, deviceId: null },
      ]);
    });

    it.each([
      [{ lat: 90, lng: 180 }, 200],
      [{ lat: -90, lng: -180 }, 200],
      [{ lat: 90.000001, lng: 0 }, 400],
      [{ lat: -90.5, lng: 0 }, 400],
      [{ lat: 0, lng: 180.5 }, 400],
      [{ lat: 0, lng: -181 }, 400],
      [{ lat: '10', lng: 0 }, 400],
      [{ lng: 0 }, 400],
    ])('position %j gets %i', async (position, status) => {
      const res = await server.post('/krv-get-last-location.php', { mobile: account.mobile, ...position, times: 1 });
      expect(res.statusCode).toBe(status);
      expect(await server.app.repository.listLocations(account.mobile)).toHaveLength(status === 200 ? 1 : 0);
    });
  });

  describe('bad requests', () => {
    const endpoints = [
      'korvane-register.php', 'korvane-login.php', 'krv-car-insert.php', 'krv-car-login.php',
      'krv-get-my-car.php', 'krv-insert-police-station-area.php', 'krv-get-last-location.php', 'krv-battery-update.php',
    ];
    const bodies: [string, unknown][] = [
      ['malformed JSON', '{"mobile": "1"'],
      ['a list', '[]'],
      ['a text', '"hello"'],
      ['a number', '42'],
      ['null', 'null'],
      ['an unknown member', { mobile: '1', sneaky: 'x' }],
      ['a number for a text', { mobile: 821234567 }],
      ['null for a text', { mobile: null }],
      ['a list for a text', { mobile: ['1'] }],
      ['an object for a text', { mobile: { $gt: '' } }],
      ['a NUL character', { mobile: 'a\u0000b' }],
      ['a lone surrogate', { mobile: 'a\ud800b' }],
      ['prototype pollution', '{"mobile":"1","__proto__":{"admin":true}}'],
    ];

    it.each(endpoints.flatMap((e) => bodies.map(([what, body]) => [e, what, body] as const)))(
      '%s refuses %s with a 4xx JSON reply',
      async (endpoint, _, body) => {
        const res = await server.post(`/${endpoint}`, body);
        expect(res.statusCode).toBeGreaterThanOrEqual(400);
        expect(res.statusCode).toBeLessThan(500);
        expect(JSON.parse(res.body)).toHaveProperty('error');
      },
    );

    it.each([
      ['a number of 201 characters', '/korvane-login.php', { mobile: 'x'.repeat(201), password: 'p' }],
      ['a password of 201 characters', '/krv-car-login.php', { mobile: '1', password: 'p'.repeat(201) }],
      ['a name of 201 emoji', '/korvane-register.php', { ...account, first_name: '🚗'.repeat(201) }],
      ['a car brand of 201 characters', '/krv-car-insert.php', { ...car, brand: 'b'.repeat(201) }],
      ['a tracking number of 201 characters', '/krv-car-insert.php', { ...car, trackingno2: '0'.repeat(201) }],
      ['a station name of 201 characters', '/krv-insert-police-station-area.php', { station: 's'.repeat(201), tel: '1' }],
      ['a battery text of 201 characters', '/krv-battery-update.php', { mobile: '1', text: 't'.repeat(201), times: 1 }],
      ['a position with a number of 201 characters', '/krv-get-last-location.php', { mobile: '1'.repeat(201), lat: 1, lng: 1 }],
      ["an owner's page sign-in with a number of 201 characters", '/api/session', { mobile: 'x'.repeat(201), password: 'p' }],
    ])('refuses %s with 400 and stores nothing', async (_, url, body) => {
      await reply('/korvane-register.php', { ...account, mobile: '0829999999' });
      const res = await server.post(url, body);
      expect(res.statusCode).toBe(400);
      expect(JSON.parse(res.body).message).toMatch(/must NOT have more than 200 characters/);
      expect(await server.app.repository.listCars(account.mobile)).toEqual([]);
      expect(await server.app.repository.findAccount(account.mobile)).toBeUndefined();
      expect(await server.app.repository.listPoliceStations()).toEqual([]);
    });

    it('takes texts of 200 characters, emoji counted as one each', async () => {
      const long = { ...account, first_name: '🚗'.repeat(200), mobile: '8'.repeat(200), password: 'p'.repeat(200), password_again: 'p'.repeat(200) };
      expect(await reply('/korvane-register.php', long)).toBe('Welcome to Korvane');
      expect(await reply('/korvane-login.php', { mobile: long.mobile, password: long.password })).toBe('You Have An Account');
    });

    it.each([
      ['a lone continuation byte', Buffer.from([0x80])],
      ['a cut-off two-byte letter', Buffer.from([0xc3])],
      ['an over-long slash', Buffer.from([0xc0, 0xaf])],
      ['an encoded surrogate', Buffer.from([0xed, 0xa0, 0x80])],
      ['Latin-1 text', Buffer.from('Soweto é', 'latin1')],
    ])('refuses a body with %s, which is not UTF-8, with 400', async (_, bytes) => {
      const payload = Buffer.concat([Buffer.from(JSON.stringify({ ...account, hometown: 'X' }).replace('"X"', '"')), bytes, Buffer.from('"}')]);
      const res = await server.app.inject({ method: 'POST', url: '/korvane-register.php', payload, headers: { 'content-type': 'application/json' } });
      expect(res.statusCode).toBe(400);
      expect(JSON.parse(res.body)).toMatchObject({ error: 'Bad Request', message: 'the body is not valid UTF-8' });
      expect(await server.app.repository.findAccount(account.mobile)).toBeUndefined();
    });

    it.each([
      ['400,000 nested lists in a car', '/krv-car-insert.php', '{"image":' + '['.repeat(400_000)],
      ['9 nested lists in a member', '/korvane-login.php', '{"mobile":' + '['.repeat(8) + ']'.repeat(8) + '}'],
      ['9 nested objects', '/korvane-login.php', '{"a":'.repeat(9) + '1' + '}'.repeat(9)],
    ])('refuses %s with 400 before parsing', async (_, url, payload) => {
      // Signed up from here: the car's body is read at all.
      await reply('/korvane-register.php', account);
      const res = await server.post(url, payload);
      expect(res.statusCode).toBe(400);
      expect(JSON.parse(res.body).message).toBe('the body nests deeper than 8 levels');
    });

    it('does not take brackets inside texts for nesting', async () => {
      const mobile = '[[[[[[[[[{{{{{{{{{\\"';
      expect(await reply('/korvane-register.php', { ...account, mobile })).toBe('Welcome to Korvane');
      expect((await server.app.repository.findAccount(mobile))?.mobile).toBe(mobile);
    });

    it('stores nothing from refused requests', async () => {
      await server.post('/korvane-register.php', { ...account, extra: 'x' });
      await server.post('/korvane-register.php', { ...account, mobile: 821234567 });
      await server.post('/krv-battery-update.php', { mobile: account.mobile, text: 'Battery is Low', times: '1' });
      expect(await server.app.repository.findAccount(account.mobile)).toBeUndefined();
      expect(await server.app.repository.listBatteryReports(account.mobile)).toEqual([]);
    });

    it.each([
      ['a plain-text body', { payload: 'mobile=1', headers: { 'content-type': 'text/plain' } }, 400],
      ['a form body', { payload: 'mobile=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415],
      ['an empty JSON body', { payload: '', headers: { 'content-type': 'application/json' } }, 400],
      ['a body over 16 KiB', { payload: JSON.stringify({ mobile: 'x'.repeat(16 * 1024) }), headers: { 'content-type': 'application/json' } }, 413],
    ])('refuses %s', async (_, request, status) => {
      const res = await server.app.inject({ method: 'POST', url: '/korvane-login.php', ...request });
      expect(res.statusCode).toBe(status);
      expect(JSON.parse(res.body)).toHaveProperty('error');
    });

    it('hides the cause of a server fault', async () => {
      vi.spyOn(server.app.repository, 'insertBattery').mockRejectedValueOnce(new Error('connection to 10.1.2.3 lost'));
      const res = await server.post('/krv-battery-update.php', { mobile: '1', text: 'Battery is Low', times: 1 });
      expect(res.statusCode).toBe(500);
      expect(JSON.parse(res.body)).toEqual({ error: 'Internal Server Error' });
    });
  });
});
