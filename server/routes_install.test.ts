/*
 * Checks the two public install routes, the CA certificate and the page that explains how to trust
 * it, against a running TestServer. One server with a CA serves the whole suite, and the expected
 * values are computed from that same CA; the test without a CA starts its own server, and the last
 * one calls installPage directly.
 */
import { createHash, X509Certificate } from 'node:crypto';

import { request } from 'undici';

import { installableAuthority } from './certificate';
import { installPage } from './install_page';
import { TestServer, testTls } from './test_support';

let server: TestServer;
let ca: X509Certificate;

beforeAll(async () => {
  const { ca: caPem } = await testTls();
  ca = new X509Certificate(caPem);
  server = await TestServer.start({ authority: installableAuthority(caPem) });
});

afterAll(() => server.close());

async function get(path: string) {
  const reply = await request(`${server.origin}${path}`, { dispatcher: server.agent });
  // Read as raw bytes, because the certificate is binary; the page test decodes them itself.
  return { reply, body: Buffer.from(await reply.body.arrayBuffer()) };
}

test('the CA certificate is served to anyone, in DER, with the fingerprint the page shows', async () => {
  const { reply, body } = await get('/pulcra-ca.crt');
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toBe('application/x-x509-ca-cert');
  expect(reply.headers['content-disposition']).toBe('attachment; filename="pulcra-ca.crt"');
  expect(reply.headers['cache-control']).toBe('no-cache');
  expect(body.equals(ca.raw)).toBe(true);
  const fingerprint = createHash('sha256').update(body).digest('hex').toUpperCase();
  // Node writes the fingerprint as upper-case hex pairs with colons, so AB:CD has to become ABCD
  // before it can equal the plain digest.
  expect(ca.fingerprint256.replaceAll(':', '')).toBe(fingerprint);
});

test('without a CA to hand out there is neither the certificate nor the page', async () => {
  const bare = await TestServer.start();
  try {
    for (const path of ['/pulcra-ca.crt', '/instalar']) {
      const reply = await request(`${bare.origin}${path}`, { dispatcher: bare.agent });
      // undici frees a connection only once its body is consumed, even when just the status
      // matters.
      await reply.body.dump();
      expect(reply.statusCode).toBe(404);
    }
  } finally {
    await bare.close();
  }
});

test('the install page tells the fingerprint and the steps, and runs no script', async () => {
  const { reply, body } = await get('/instalar');
  const page = body.toString('utf8');
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
  expect(reply.headers['content-security-policy']).toContain("default-src 'none'");
  expect(reply.headers['cache-control']).toBe('no-cache');
  // The page puts a possible line break after each colon: AB:CD appears as AB:<wbr>CD.
  expect(page).toContain(ca.fingerprint256.replaceAll(':', ':<wbr>'));
  expect(page).toContain(new Date(ca.validTo).toISOString().slice(0, 10));
  expect(page).toContain(
    'Ajustes → Seguridad → Más ajustes de seguridad → Cifrado y credenciales → Instalar un\ncertificado → Certificado de CA',
  );
  expect(page).toContain('href="/pulcra-ca.crt"');
  expect(page).toContain('href="/">Abrir Pulcra Patio');
  expect(page).toMatch(/Firefox/);
  expect(page).toMatch(/no la guarda para usarla sin conexión/);
  expect(page).not.toMatch(/<script/i);
});

test('the values the page shows are written as text', () => {
  // The second value shows that the ampersand is escaped just once: escaping it after the quote
  // would give &amp;quot; instead.
  const page = installPage({ fingerprint: '<img src=x onerror=alert(1)>', validTo: 'a&b"' });
  expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
  expect(page).toContain('a&amp;b&quot;');
  expect(page).not.toContain('<img');
});
