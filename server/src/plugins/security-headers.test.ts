import { describe, expect, it } from 'vitest';
import { securityHeaders } from './security-headers.ts';

describe('the app’s content security policy', () => {
  it('lets images come from the tile setting’s origin and from no other', () => {
    const config = { appDir: '', dataDir: '', logLevel: 'silent', tileUrl: 'http://127.0.0.1:9000/tiles/{z}/{x}/{y}.png?key=k' };
    const policy = securityHeaders(config, false).appFiles['content-security-policy'];
    expect(policy).toContain("img-src 'self' data: blob: http://127.0.0.1:9000;");
  });
});
