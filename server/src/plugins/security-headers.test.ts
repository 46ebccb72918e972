import { describe, expect, it } from 'vitest';
import { securityHeaders } from './security-headers.ts';

describe('the app’s content security policy', () => {
  it('lets tiles come from the tile setting’s origin and from no other', () => {
    const config = { appDir: '', dataDir: '', logLevel: 'silent', tileUrl: 'http://127.0.0.1:9000/tiles/{z}/{x}/{y}.png?key=k' };
    const policy = securityHeaders(config, false).appFiles['content-security-policy'];
    expect(policy).toContain("img-src 'self' data: blob: http://127.0.0.1:9000;");
    // The service worker fetches the tiles for the page.
    expect(policy).toContain("connect-src 'self' https://nominatim.openstreetmap.org http://127.0.0.1:9000;");
  });
});
