import { X509Certificate } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { CA_PATH, INSTALL_PATH, installPage } from './install_page';

// The page needs no script and loads nothing from elsewhere.
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'";

/**
 * The CA certificate and the page that tells how to trust it; both public, as they hold no
 * secret and a phone needs them before it can trust the server.
 */
export function registerInstallRoutes(app: FastifyInstance, caPem: string): void {
  const authority = new X509Certificate(caPem);
  const page = installPage({
    fingerprint: authority.fingerprint256,
    validTo: new Date(authority.validTo).toISOString().slice(0, 10),
  });
  app.get(CA_PATH, (_request, reply) =>
    reply
      .type('application/x-x509-ca-cert')
      .header('cache-control', 'no-cache')
      .header('content-disposition', 'attachment; filename="pulcra-ca.crt"')
      .send(authority.raw),
  );
  app.get(INSTALL_PATH, (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', PAGE_POLICY)
      .send(page),
  );
}
