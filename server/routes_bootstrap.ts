import type { FastifyInstance } from 'fastify';

import { acceptedEncodings, addVary } from './answer_encoding';
import { isAdmin, requester } from './auth';
import type { BootstrapDocuments } from './bootstrap_documents';

export function registerBootstrapRoutes(app: FastifyInstance, documents: BootstrapDocuments): void {
  // The document follows the token's role; the ?role= the app sends is not trusted. Its
  // compressed forms come from the documents' cache, not from compressing every answer.
  app.get('/bootstrap', { compress: false }, async (request, reply) => {
    const audience = isAdmin(requester(request)) ? 'admin' : 'staff';
    const accepted = acceptedEncodings(request.headers['accept-encoding']);
    addVary(reply, 'Accept-Encoding');
    reply.type('application/json; charset=utf-8');
    if (accepted.length === 0) return reply.send(documents.bytes(audience));
    const { encoding, body } = await documents.encoded(audience, accepted);
    return reply.header('content-encoding', encoding).send(body);
  });
}
