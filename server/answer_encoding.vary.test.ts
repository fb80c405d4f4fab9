import Fastify from 'fastify';

import { addVary } from './answer_encoding';

// [Vary already set, Vary after Accept-Encoding is added]: a name already there, in any case or
// spacing, is not named twice.
test.each<[string | undefined, string]>([
  [undefined, 'Accept-Encoding'],
  ['Origin', 'Origin, Accept-Encoding'],
  ['Origin, Accept', 'Origin, Accept, Accept-Encoding'],
  ['Origin, accept-encoding', 'Origin, accept-encoding'],
  ['ACCEPT-ENCODING, Origin', 'ACCEPT-ENCODING, Origin'],
  ['Origin,Accept-Encoding', 'Origin,Accept-Encoding'],
  ['Origin ,  Accept-Encoding', 'Origin ,  Accept-Encoding'],
  ['Accept-Encoding-Extra', 'Accept-Encoding-Extra, Accept-Encoding'],
])('Vary %s becomes %s', async (before, after) => {
  const app = Fastify();
  app.get('/', (_request, reply) => {
    if (before !== undefined) reply.header('vary', before);
    addVary(reply, 'Accept-Encoding');
    return reply.send('');
  });
  const reply = await app.inject('/');
  await app.close();
  expect(reply.headers.vary).toBe(after);
});
