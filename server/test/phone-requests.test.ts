// The phone's guard service sends the requests of wire/phone-requests.json, byte for byte (its JVM
// tests check that): here each goes through the real routes and schemas, and each broken variant
// of it is refused, so a member renamed on either side fails a test.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, databases, startTestServer, type TestServer } from './support.ts';

interface PhoneRequest {
  readonly name: string;
  readonly method: 'POST';
  readonly path: string;
  readonly body: string;
  readonly status: number;
  readonly reply: readonly string[];
  readonly broken: readonly { readonly name: string; readonly body: string }[];
}

const table = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../wire/phone-requests.json'), 'utf8')) as {
  readonly headers: Readonly<Record<string, string>>;
  readonly cases: readonly PhoneRequest[];
};
const broken = table.cases.flatMap((request) => request.broken.map((variant) => ({ ...variant, request })));

/** Every path the phone's Java sends to (`TokenPost.endpoint(origin, "api/...")`), with the file that names it. */
function javaPaths(dir = path.join(import.meta.dirname, '../../android/app/src/main/java')): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return javaPaths(file);
    if (!entry.name.endsWith('.java')) return [];
    return [...fs.readFileSync(file, 'utf8').matchAll(/endpoint\(\w+, "(api\/[^"]+)"\)/g)].map((m) => `/${m[1]}`);
  });
}

it('has examples of every request the phone’s Java sends', () => {
  const sent = [...new Set(javaPaths())];
  expect(sent.length).toBeGreaterThan(0);
  expect(sent.filter((url) => !table.cases.some((request) => request.path === url))).toEqual([]);
});

describe.each(databases())('the phone’s requests on $name', (database) => {
  let server: TestServer;
  let headers: Record<string, string>;
  beforeAll(async () => {
    // The examples' own day, so that nothing in them is far off the server's clock.
    server = await startTestServer(database, {}, { now: () => 1_798_012_900_000 });
    await server.post('/korvane-register.php', account);
    const { token } = (await server.post('/api/devices', { mobile: account.mobile, password: account.password })).json();
    headers = Object.fromEntries(Object.entries(table.headers).map(([name, value]) => [name, value.replace('{token}', token)]));
  });
  afterAll(async () => {
    await server.close();
  });

  const send = (request: PhoneRequest, body: string) =>
    server.app.inject({ method: request.method, url: request.path, headers, payload: body });

  it.each(table.cases)('takes $name', async (request) => {
    const res = await send(request, request.body);
    expect(res.statusCode, res.body).toBe(request.status);
    expect(res.body === '' ? [] : Object.keys(res.json()).sort()).toEqual([...request.reply].sort());
  });

  it.each(broken)('refuses $request.name with $name', async ({ request, body }) => {
    const res = await send(request, body);
    expect(res.statusCode, res.body).toBe(400);
  });
});
