import { createHash, X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { request } from 'undici';

import { installPage } from './install_page';
import { freePort, startServerProcess, type ServerProcess } from './server_process';

let work: string;
let server: ServerProcess;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'pulcra-install-'));
  mkdirSync(join(work, 'web'));
  writeFileSync(join(work, 'web', 'index.html'), '<!doctype html><title>Pulcra Patio</title>');
  server = await startServerProcess({
    port: await freePort(),
    dataDir: join(work, 'data'),
    webDir: join(work, 'web'),
  });
});

afterAll(async () => {
  await server.stop();
  rmSync(work, { recursive: true, force: true });
});

const storedCa = () => new X509Certificate(readFileSync(join(work, 'data', 'pulcra-dev-ca.crt')));

async function get(path: string) {
  const reply = await request(`${server.origin}${path}`, { dispatcher: server.agent });
  return { reply, body: Buffer.from(await reply.body.arrayBuffer()) };
}

test('the CA certificate is served to anyone, as the one the banner names', async () => {
  const { reply, body } = await get('/pulcra-ca.crt');
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toBe('application/x-x509-ca-cert');
  expect(reply.headers['content-disposition']).toBe('attachment; filename="pulcra-ca.crt"');
  expect(body.equals(storedCa().raw)).toBe(true);
  const fingerprint = createHash('sha256').update(body).digest('hex').toUpperCase();
  expect(storedCa().fingerprint256.replaceAll(':', '')).toBe(fingerprint);
  expect(server.output).toContain(`huella SHA-256 ${storedCa().fingerprint256}`);
});

test('the install page tells the fingerprint and the steps, and runs no script', async () => {
  const { reply, body } = await get('/instalar');
  const page = body.toString('utf8');
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
  expect(reply.headers['content-security-policy']).toContain("default-src 'none'");
  expect(page).toContain(storedCa().fingerprint256.replaceAll(':', ':<wbr>'));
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
  const page = installPage({ fingerprint: '<img src=x onerror=alert(1)>', validTo: 'a&b"' });
  expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
  expect(page).toContain('a&amp;b&quot;');
  expect(page).not.toContain('<img');
});
