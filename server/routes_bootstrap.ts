import type { FastifyInstance } from 'fastify';

import { isAdmin, requester } from './auth';
import type { BootstrapDocuments } from './bootstrap_documents';

export function registerBootstrapRoutes(app: FastifyInstance, documents: BootstrapDocuments): void {
  // The document follows the token's role; the ?role= the app sends is not trusted.
  app.get('/bootstrap', async (request, reply) => {
    const bytes = documents.bytes(isAdmin(requester(request)) ? 'admin' : 'staff');
    return reply.type('application/json; charset=utf-8').send(bytes);
  });
}
