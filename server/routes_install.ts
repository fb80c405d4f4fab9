import type { FastifyInstance } from 'fastify';

import type { InstallableAuthority } from './certificate';
import { CA_PATH, INSTALL_PATH, installPage } from './install_page';

// The page needs no script and loads nothing from elsewhere.
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'";

/**
 * The CA certificate and the page that tells how to trust it; both public, as they hold no
 * secret and a phone needs them before it can trust the server.
 */
export function registerInstallRoutes(app: FastifyInstance, authority: InstallableAuthority): void {
  const page = installPage({ fingerprint: authority.caFingerprint, validTo: authority.caValidTo });
  app.get(CA_PATH, (_request, reply) =>
    reply
      .type('application/x-x509-ca-cert')
      .header('cache-control', 'no-cache')
      .header('content-disposition', 'attachment; filename="pulcra-ca.crt"')
      .send(authority.caDer),
  );
  app.get(INSTALL_PATH, (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', PAGE_POLICY)
      .send(page),
  );
}
