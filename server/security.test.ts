import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPassword } from './auth/passwords';
import type { RunningBackend } from './backend';
import { anonClient, freshEmail, serviceClient, startTestBackend } from './test/harness';

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.close();
});

describe('dev mailbox', () => {
  it('is not readable from another web page', async () => {
    const email = freshEmail('cors');
    await anonClient(backend).auth.signInWithOtp({ email });
    const res = await fetch(`${backend.mailUrl}?to=${encodeURIComponent(email)}&format=json`, {
      headers: { Origin: 'https://evil.example' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(backend.mailUrl, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses a request that names another host (DNS rebinding)', async () => {
    // Node's fetch will not override Host, so the request goes through node:http.
    const url = new URL(backend.mailUrl);
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        { host: url.hostname, port: url.port, path: '/_dev/mail', headers: { host: 'evil.example:54321' } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });

  it('keeps the API open to the app on another origin', async () => {
    const res = await fetch(`${backend.url}/auth/v1/health`, {
      headers: { Origin: 'http://127.0.0.1:5173', apikey: backend.publishableKey },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('password sign-in throttle', () => {
  it('holds against a burst of parallel guesses', async () => {
    const email = freshEmail('burst');
    await setPassword(backend.ctx.db, email, 'the real password');
    const client = anonClient(backend);
    const results = await Promise.all(
      Array.from({ length: 25 }, (_, i) => client.auth.signInWithPassword({ email, password: `guess ${i}` })),
    );
    const refused = results.filter((r) => r.error?.status === 429).length;
    const checked = results.filter((r) => r.error?.code === 'invalid_credentials').length;
    expect(checked).toBe(10);
    expect(refused).toBe(15);
  });
});

describe('stored files', () => {
  it('cannot run as a page of the backend origin', async () => {
    const service = serviceClient(backend);
    const name = `xss-${Date.now()}.html`;
    const html = new Blob(['<script>fetch("/_dev/mail")</script>'], { type: 'text/html' });
    const up = await service.storage.from('chat-snaps').upload(name, html, { contentType: 'text/html' });
    expect(up.error).toBeNull();
    const signed = await service.storage.from('chat-snaps').createSignedUrl(name, 60);
    expect(signed.error).toBeNull();
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toMatch(/sandbox/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
