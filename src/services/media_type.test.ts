/*
 * Checks Content-Type handling at two levels. One block hands header strings straight to
 * parseMediaType and compares the result or expects a ParseFailure. The other sends raw bodies
 * from a local HTTPS server through sendRequest and passes the received bytes and header to
 * readJsonBody, so header parsing, charset choice, strict decoding and JSON parsing run as one
 * chain. Certificate and server are made once for that block.
 */
import { ParseFailure } from '../common/failures';
import { sendRequest } from './http';
import { parseMediaType, readJsonBody } from './media_type';
import {
  makeCertificate,
  TestHttpsServer,
  trustingFetch,
  type TestCertificate,
} from './test_support/https_server';

describe('parseMediaType', () => {
  // Type, subtype and parameter names come back in lower case, while values keep their case. In
  // the escaped row the header holds x="q\"t; \\ y": the quoted semicolon does not end the
  // parameter, and each backslash gives way to the character after it, leaving q"t; \ y.
  test.each<[string, string, string, [string, string][]]>([
    ['application/json', 'application', 'json', []],
    ['Application/JSON; Charset="UTF-8"', 'application', 'json', [['charset', 'UTF-8']]],
    [
      'text/plain;charset=us-ascii ;  format=flowed',
      'text',
      'plain',
      [
        ['charset', 'us-ascii'],
        ['format', 'flowed'],
      ],
    ],
    ['a/b; x="q\\"t; \\\\ y"', 'a', 'b', [['x', 'q"t; \\ y']]],
    ['a/b; x=""', 'a', 'b', [['x', '']]],
    ["vnd.x+json/*.~; k=!#$%&'*+-.^_`|~", 'vnd.x+json', '*.~', [['k', "!#$%&'*+-.^_`|~"]]],
    ['\ta/b\t;\tx=1', 'a', 'b', [['x', '1']]],
    ['a/b; x="\ta\u00e9\u00ff~ \\\t\\\u00ff"', 'a', 'b', [['x', '\ta\u00e9\u00ff~ \t\u00ff']]],
  ])('%j is read', (header, type, subtype, parameters) => {
    expect(parseMediaType(header)).toEqual({ type, subtype, parameters: new Map(parameters) });
  });

  // The code points 1f, 7f and 100 (hex) lie just outside the quoted-text ranges 20 to 7e and 80
  // to ff. In charset=utf 8 the token ends at the space, so the 8 stands where a semicolon is
  // required.
  test.each([
    'json',
    '',
    'application/',
    '/json',
    'application/json;',
    'application/json;;',
    'application/json; ;charset=utf-8',
    'application/json; charset',
    'application/json; charset=',
    'application/json; charset=utf 8',
    'application/json; charset="utf-8',
    'application/json charset=utf-8',
    'application/json, text/plain',
    'app lication/json',
    'application/json; x=a"b"',
    'application;json',
    'a/b; x:y',
    'a/b; x="\u001f"',
    'a/b; x="\u007f"',
    'a/b; x="\u0100"',
    'a/b; x="\\\u0001"',
    'a/b; x="\\',
  ])('%j is malformed', (header) => {
    expect(() => parseMediaType(header)).toThrow(ParseFailure);
  });
});

describe('reading a body by its Content-Type, from a real server', () => {
  let certificate: TestCertificate;
  let server: TestHttpsServer;

  // The certificate has to exist first: the server starts with it and each read trusts it.
  beforeAll(async () => {
    certificate = await makeCertificate();
    server = await TestHttpsServer.start(certificate);
  });
  afterAll(() => server.close());

  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  const bytes = (...values: number[]) => Buffer.from(values);
  // Wraps raw bytes in double quotes to form a JSON string: quoted(0x80) is 22 80 22.
  const quoted = (...values: number[]) => bytes(0x22, ...values, 0x22);

  // Grows with each read, so no case meets a route registered by another on the shared server.
  let route = 0;
  async function read(contentType: string | null, body: Buffer) {
    const path = `/body${route++}`;
    server.on('GET', path, (exchange) =>
      exchange.send(200, contentType === null ? [] : [['Content-Type', contentType]], body),
    );
    const response = await sendRequest(trustingFetch(certificate), {
      method: 'GET',
      url: server.origin + path,
      timeLimit: 12000,
    });
    return readJsonBody(response.bytes, response.headers.get('content-type'));
  }

  // The expected text reveals the charset used: é is c3 a9 in UTF-8, and ISO-8859-1 reads those
  // two bytes as Ã©.
  test.each<[string, string | null, Buffer, string]>([
    ['no header: ISO-8859-1', null, utf8('"é"'), 'Ã©'],
    ['application/json without charset: UTF-8', 'application/json', utf8('"é😀"'), 'é😀'],
    ['APPLICATION/JSON without charset: UTF-8', 'APPLICATION/JSON', utf8('"é"'), 'é'],
    ['text/plain without charset: ISO-8859-1', 'text/plain', utf8('"é"'), 'Ã©'],
    ['text/plain charset=UTF-8', 'text/plain; charset=UTF-8', utf8('"é"'), 'é'],
    ['quoted charset', 'text/plain; charset="utf-8"', utf8('"é"'), 'é'],
    ['csUTF8', 'text/plain; CHARSET=csutf8', utf8('"é"'), 'é'],
    ['"utf8" is no IANA name: ISO-8859-1', 'application/json; charset=utf8', utf8('"é"'), 'Ã©'],
    [
      'unknown charset: ISO-8859-1',
      'application/json; charset=windows-1252',
      quoted(0x80),
      '\u0080',
    ],
    ['latin1', 'application/json; charset=latin1', quoted(0xe9), 'é'],
    [
      'ISO_8859-1:1987, quoted since ":" is no token character',
      'application/json; charset="ISO_8859-1:1987"',
      quoted(0xe9),
      'é',
    ],
    ['ISO_646.irv:1991', 'application/json; charset="iso_646.IRV:1991"', utf8('"abc"'), 'abc'],
    [
      '0x80 under ISO-8859-1 is U+0080, not €',
      'application/json; charset=iso-8859-1',
      quoted(0x80, 0x9f),
      '\u0080\u009f',
    ],
    ['us', 'application/json; charset=us', utf8('"abc"'), 'abc'],
    ['ASCII', 'application/json; charset=ASCII', utf8('"abc"'), 'abc'],
    ['ANSI_X3.4-1968', 'application/json; charset=ansi_x3.4-1968', utf8('"abc"'), 'abc'],
  ])('%s', async (_name, contentType, body, expected) => {
    expect(await read(contentType, body)).toBe(expected);
  });

  // The first two bodies are valid JSON, so the header alone causes the failure. In c3 28 the
  // second byte is no continuation byte, and ed a0 80 would encode U+D800, which strict UTF-8
  // refuses.
  test.each<[string, string | null, Buffer]>([
    ['malformed application/json;;', 'application/json;;', utf8('"a"')],
    ['malformed json', 'json', utf8('"a"')],
    ['an unquoted ":" in a charset', 'application/json; charset=ISO_8859-1:1987', quoted(0xe9)],
    ['invalid UTF-8', 'application/json', quoted(0xc3, 0x28)],
    ['a lone surrogate encoded in UTF-8', 'application/json', quoted(0xed, 0xa0, 0x80)],
    ['0x80 under US-ASCII', 'application/json; charset=US-ASCII', quoted(0x80)],
    ['a byte order mark, kept as U+FEFF', 'application/json', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d)],
    ['not JSON', 'application/json', utf8('<html>')],
  ])('%s fails with a ParseFailure', async (_name, contentType, body) => {
    await expect(read(contentType, body)).rejects.toBeInstanceOf(ParseFailure);
  });
});
