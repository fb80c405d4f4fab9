/*
 * Sends the API one wrong request after another and checks the exact refusal, then tests the rules
 * for account names and passwords at their limits. Small builders make a valid body and let a case
 * spoil one member, so a refusal can have only the intended cause. The table of cases runs against
 * one shared server, which works because each case must leave the stored state as it found it. The
 * account tests do write, so each of them starts a server of its own.
 */
import { BATCH_BODY_LIMIT, BODY_LIMIT } from './json_body';
import { DEMO_PASSWORDS, newUserBody, type RequestOptions, TestServer } from './test_support';

/**
 * Names the session a case uses. The table is built before any sign-in, so it can hold only this
 * name, and the token is looked up when the case runs.
 */
type Who = 'admin' | 'lavador' | 'nobody';

// [case, who asks, method, path, request, status, detail]
type Case = [string, Who, string, string, Omit<RequestOptions, 'token'>, number, string];

/**
 * The padding alone is as long as the limit and the JSON around it adds 14 bytes, so the body is
 * just too large. It is valid JSON, which leaves its size as the first reason to refuse it.
 */
const oversized = JSON.stringify({ padding: 'x'.repeat(BODY_LIMIT) });
/**
 * The same excess over the larger limit of the batch route, whose refusal names 512 KiB instead of
 * 64.
 */
const oversizedBatch = JSON.stringify({ padding: 'x'.repeat(BATCH_BODY_LIMIT) });

/** JSON text whose `@` is replaced by C3 28, a lead byte without its continuation. */
const badUtf8 = (json: string) => {
  // The text must hold exactly one @: without one, Buffer.from(undefined) throws, and anything
  // after a second one is lost. Byte 28 is an ordinary "(", so the quotes and braces stay whole,
  // and a lenient decoder would read valid JSON with a replacement character. Only a strict check
  // of the bytes refuses it.
  const [before, after] = json.split('@');
  return Buffer.concat([Buffer.from(before), Buffer.from([0xc3, 0x28]), Buffer.from(after)]);
};

const status = (body: unknown) => ({ body });
/**
 * A valid event whose members a case can replace. A member given as undefined is dropped when the
 * body becomes JSON, so event({ type: undefined }) is an event without a type.
 */
const event = (members: Record<string, unknown>) => ({
  type: 'UPDATE_ORDER_STATUS',
  order_id: '1',
  status: 'READY',
  queued_at: '2026-05-04T10:11:12.345',
  ...members,
});
/**
 * The parameter is unknown so that a case can pass something that is no list. When a good event
 * comes before a bad one, the whole batch must be refused: the reply names event 2, counted from
 * 1, and the stored state may not show event 1 applied.
 */
const batch = (pending_events: unknown) => ({
  body: { device_id: 'mobile-patio-unit', platform: 'MOBILE', pending_events },
});
const newUser = (members: Record<string, unknown>) => ({ body: newUserBody(members) });
/**
 * Removes the member itself, where newUser can only give it another value. The delete acts on the
 * body made by this call, so newUserBody has to build a new object each time, or the member would
 * be gone for other cases too.
 */
const withoutMember = (name: string) => {
  const request = newUser({});
  delete request.body[name];
  return request;
};
/**
 * A valid change of the lavador's own password, to be spoiled in one member. Among the new
 * passwords, three emoji are six UTF-16 units but three characters and must be refused as too
 * short, so a plain .length would not do as the server's measure.
 */
const password = (members: Record<string, unknown>) => ({
  body: {
    requester_user_id: '2',
    requester_role: 'SELF',
    current_password: DEMO_PASSWORDS.lavador,
    new_password: 'clave-nueva-larga',
    ...members,
  },
});

const LOGIN = '/api/v1/auth/login';
const BATCH = '/api/v1/sync/batch';
/**
 * Order 1 exists in the demo data, so a refusal on this path is about the body. The cases for
 * unknown orders write out their own path.
 */
const ORDER = '/api/v1/orders/1/status';
/**
 * User 2 is the lavador, which makes this an own change with that token and another user's with
 * the administrator's.
 */
const OWN_PASSWORD = '/api/v1/users/2/password';
const USERS = '/api/v1/users';

/**
 * Also expected for bodies with a __proto__ or constructor.prototype member, although these are
 * well-formed JSON: they are refused outright, not stripped and then read.
 */
const NOT_JSON = 'El cuerpo de la solicitud no es JSON válido';
/**
 * A 400 about the bytes of the body, whatever its label says.
 */
const NOT_UTF8 = 'El cuerpo de la solicitud no es UTF-8 válido';
/**
 * A 415 about the charset label alone. The Latin-1 case has a body of plain ASCII, which reads the
 * same in UTF-8, so only the label can be the reason.
 */
const NOT_UTF8_LABEL = 'El cuerpo JSON debe enviarse en UTF-8 (charset=utf-8)';
/**
 * The size is written out here while the oversized bodies follow the imported limits, so a change
 * of a limit needs its text changed as well.
 */
const TOO_LARGE = 'El cuerpo de la solicitud supera el máximo de 64 KiB';
const BATCH_TOO_LARGE = 'El cuerpo de la solicitud supera el máximo de 512 KiB';
/**
 * Expected alike for a wrong password, an unknown user and a blank name, so the reply does not
 * tell which of them was the case.
 */
const WRONG_CREDENTIALS =
  'Usuario o contraseña incorrectos. Revisa tus datos e inténtalo de nuevo.';
/**
 * Covers three forms: no body at all, an empty one and the JSON value null. They get 400, while a
 * list, a text or a number gets 422 as a body that is no object.
 */
const NO_BODY = 'Falta el cuerpo JSON de la solicitud';
const NOT_OBJECT = 'El cuerpo de la solicitud debe ser un objeto JSON';
/**
 * A batch gives the same text after "Evento 2: ", so one wording serves the direct change and the
 * upload. The match is case-sensitive: 'ready' is refused.
 */
const BAD_STATUS = 'Estado de orden no válido (use IN_PROGRESS, QUALITY_CHECK, READY o DELIVERED)';

/**
 * Each entry names one fault and the one reply expected for it. The token is right for the route,
 * so permission does not hide the fault. Ids are matched as written: '02' and '1.0' name no row,
 * although as numbers they would equal 2 and 1. Account names are compared across both columns, so
 * a user name equal to another account's e-mail is taken. An entry must not describe a request
 * that succeeds, since the stored state is compared after each.
 */
const cases: Case[] = [
  // sign-in
  ['malformed JSON', 'nobody', 'POST', LOGIN, { rawBody: '{"username":"admin",' }, 400, NOT_JSON],
  ['an empty JSON body', 'nobody', 'POST', LOGIN, { rawBody: '' }, 400, NO_BODY],
  [
    'a password with invalid UTF-8',
    'nobody',
    'POST',
    LOGIN,
    { rawBody: badUtf8('{"username":"admin","password":"@"}') },
    400,
    NOT_UTF8,
  ],
  [
    'a UTF-16 body',
    'nobody',
    'POST',
    LOGIN,
    {
      rawBody: Buffer.from('{"username":"admin","password":"x"}', 'utf16le'),
      contentType: 'application/json; charset=utf-16',
    },
    415,
    NOT_UTF8_LABEL,
  ],
  ['an array body', 'nobody', 'POST', LOGIN, { body: ['admin'] }, 422, NOT_OBJECT],
  ['a null body', 'nobody', 'POST', LOGIN, { rawBody: 'null' }, 400, NO_BODY],
  ['a text body', 'nobody', 'POST', LOGIN, { rawBody: '"admin"' }, 422, NOT_OBJECT],
  ['a number body', 'nobody', 'POST', LOGIN, { rawBody: '7' }, 422, NOT_OBJECT],
  [
    'a numeric user name',
    'nobody',
    'POST',
    LOGIN,
    { body: { username: 7, password: 'x' } },
    422,
    'El campo "username" debe ser un texto',
  ],
  [
    'no password',
    'nobody',
    'POST',
    LOGIN,
    { body: { username: 'admin' } },
    422,
    'Falta el campo "password"',
  ],
  [
    'a text/plain body',
    'nobody',
    'POST',
    LOGIN,
    { rawBody: 'admin', contentType: 'text/plain' },
    415,
    'El cuerpo debe enviarse como application/json',
  ],
  ['an oversized body', 'nobody', 'POST', LOGIN, { rawBody: oversized }, 413, TOO_LARGE],
  [
    'a wrong password',
    'nobody',
    'POST',
    LOGIN,
    { body: { username: 'admin', password: DEMO_PASSWORDS.lavador } },
    401,
    WRONG_CREDENTIALS,
  ],
  [
    'an unknown user',
    'nobody',
    'POST',
    LOGIN,
    { body: { username: 'nadie', password: 'x' } },
    401,
    WRONG_CREDENTIALS,
  ],
  [
    'an empty user name',
    'nobody',
    'POST',
    LOGIN,
    { body: { username: '  ', password: '' } },
    401,
    WRONG_CREDENTIALS,
  ],
  // bootstrap
  [
    'a POST to the bootstrap',
    'admin',
    'POST',
    '/api/v1/bootstrap?role=ADMIN',
    { body: {} },
    404,
    'Recurso no encontrado',
  ],
  [
    'a bad percent escape in the path',
    'admin',
    'GET',
    '/api/v1/bootstrap%ZZ',
    {},
    400,
    'La dirección de la solicitud no es válida',
  ],
  // batch upload
  ['malformed JSON', 'lavador', 'POST', BATCH, { rawBody: '{"pending_events":[' }, 400, NOT_JSON],
  [
    'no events member',
    'lavador',
    'POST',
    BATCH,
    { body: { device_id: 'd', platform: 'MOBILE' } },
    422,
    'Falta el campo "pending_events"',
  ],
  [
    'events that are no list',
    'lavador',
    'POST',
    BATCH,
    batch({ 0: event({}) }),
    422,
    'El campo "pending_events" debe ser una lista',
  ],
  [
    'a numeric device id',
    'lavador',
    'POST',
    BATCH,
    { body: { device_id: 1, platform: 'MOBILE', pending_events: [] } },
    422,
    'El campo "device_id" debe ser un texto',
  ],
  [
    'an event that is no object',
    'lavador',
    'POST',
    BATCH,
    batch([event({}), 'READY']),
    422,
    'Evento 2: cada evento debe ser un objeto JSON',
  ],
  [
    'an event without queued_at',
    'lavador',
    'POST',
    BATCH,
    batch([event({ queued_at: undefined })]),
    422,
    'Evento 1: Falta el campo "queued_at"',
  ],
  [
    'a numeric order id',
    'lavador',
    'POST',
    BATCH,
    batch([event({ order_id: 1 })]),
    422,
    'Evento 1: El campo "order_id" debe ser un texto',
  ],
  [
    'an unknown status after a good event',
    'lavador',
    'POST',
    BATCH,
    batch([event({}), event({ status: 'CANCELLED' })]),
    422,
    `Evento 2: ${BAD_STATUS}`,
  ],
  [
    'an event without a type',
    'lavador',
    'POST',
    BATCH,
    batch([event({ type: undefined })]),
    422,
    'Evento 1: Falta el campo "type"',
  ],
  [
    'an event with invalid UTF-8',
    'lavador',
    'POST',
    BATCH,
    {
      rawBody: badUtf8(
        JSON.stringify(batch([event({ queued_at: '2026-05-04T10:11:12.345@' })]).body),
      ),
    },
    400,
    NOT_UTF8,
  ],
  [
    'an oversized batch',
    'lavador',
    'POST',
    BATCH,
    { rawBody: oversizedBatch },
    413,
    BATCH_TOO_LARGE,
  ],
  // order status
  ['malformed JSON', 'lavador', 'PATCH', ORDER, { rawBody: '{status:"READY"}' }, 400, NOT_JSON],
  ['no body at all', 'lavador', 'PATCH', ORDER, {}, 400, NO_BODY],
  [
    'a role with invalid UTF-8',
    'lavador',
    'PATCH',
    ORDER,
    { rawBody: badUtf8('{"status":"READY","user_role":"LAVADOR@"}') },
    400,
    NOT_UTF8,
  ],
  [
    'a Latin-1 label',
    'lavador',
    'PATCH',
    ORDER,
    { rawBody: '{"status":"READY"}', contentType: 'application/json; charset=ISO-8859-1' },
    415,
    NOT_UTF8_LABEL,
  ],
  [
    'a __proto__ member',
    'lavador',
    'PATCH',
    ORDER,
    { rawBody: '{"status":"READY","__proto__":{"status":"DELIVERED"}}' },
    400,
    NOT_JSON,
  ],
  [
    'a constructor.prototype member',
    'lavador',
    'PATCH',
    ORDER,
    { rawBody: '{"status":"READY","constructor":{"prototype":{"x":1}}}' },
    400,
    NOT_JSON,
  ],
  [
    'no status',
    'lavador',
    'PATCH',
    ORDER,
    status({ user_role: 'LAVADOR' }),
    422,
    'Falta el campo "status"',
  ],
  [
    'a numeric status',
    'lavador',
    'PATCH',
    ORDER,
    status({ status: 3 }),
    422,
    'El campo "status" debe ser un texto',
  ],
  ['an unknown status', 'lavador', 'PATCH', ORDER, status({ status: 'ready' }), 422, BAD_STATUS],
  [
    'a role that is no text',
    'lavador',
    'PATCH',
    ORDER,
    status({ status: 'READY', user_role: ['ADMIN'] }),
    422,
    'El campo "user_role" debe ser un texto',
  ],
  [
    'an unknown order',
    'lavador',
    'PATCH',
    '/api/v1/orders/999/status',
    status({ status: 'READY' }),
    404,
    'La orden no existe',
  ],
  [
    'an order id that is no number',
    'lavador',
    'PATCH',
    '/api/v1/orders/abc/status',
    status({ status: 'READY' }),
    404,
    'La orden no existe',
  ],
  [
    'an order id written as a real',
    'lavador',
    'PATCH',
    '/api/v1/orders/1.0/status',
    status({ status: 'READY' }),
    404,
    'La orden no existe',
  ],
  ['an oversized body', 'lavador', 'PATCH', ORDER, { rawBody: oversized }, 413, TOO_LARGE],
  // password change
  [
    'malformed JSON',
    'lavador',
    'PATCH',
    OWN_PASSWORD,
    { rawBody: '{"new_password":' },
    400,
    NOT_JSON,
  ],
  [
    'a new password with invalid UTF-8',
    'lavador',
    'PATCH',
    OWN_PASSWORD,
    { rawBody: badUtf8(JSON.stringify(password({ new_password: 'clave-@-nueva' }).body)) },
    400,
    NOT_UTF8,
  ],
  [
    'no new password',
    'lavador',
    'PATCH',
    OWN_PASSWORD,
    password({ new_password: undefined }),
    422,
    'Falta el campo "new_password"',
  ],
  [
    'a numeric new password',
    'lavador',
    'PATCH',
    OWN_PASSWORD,
    password({ new_password: 1234567 }),
    422,
    'El campo "new_password" debe ser un texto',
  ],
  [
    'a numeric current password',
    'lavador',
    'PATCH',
    OWN_PASSWORD,
    password({ current_password: 42 }),
    422,
    'El campo "current_password" debe ser un texto',
  ],
  [
    'a short new password',
    'lavador',
    'PATCH',
    OWN_PASSWORD,
    password({ new_password: 'abcde' }),
    422,
    'La nueva contraseña debe tener al menos 6 caracteres',
  ],
  [
    'three emoji as new password',
    'lavador',
    'PATCH',
    OWN_PASSWORD,
    password({ new_password: '🔑🔑🔑' }),
    422,
    'La nueva contraseña debe tener al menos 6 caracteres',
  ],
  [
    'a wrong current password',
    'lavador',
    'PATCH',
    OWN_PASSWORD,
    password({ current_password: 'no-es-esta' }),
    403,
    'La contraseña actual es incorrecta',
  ],
  [
    'an unknown user',
    'admin',
    'PATCH',
    '/api/v1/users/999/password',
    password({}),
    404,
    'El usuario no existe',
  ],
  ...(
    [
      ['requester_user_id', 2],
      ['requester_role', ['SELF']],
    ] as const
  ).map(([name, value]): Case => [
    `a ${name} that is no text`,
    'lavador',
    'PATCH',
    OWN_PASSWORD,
    password({ [name]: value }),
    422,
    `El campo "${name}" debe ser un texto`,
  ]),
  ...['abc', '02', '0'].map((id): Case => [
    `a user id "${id}" that names no row`,
    'admin',
    'PATCH',
    `/api/v1/users/${id}/password`,
    password({}),
    404,
    'El usuario no existe',
  ]),
  ['an oversized body', 'lavador', 'PATCH', OWN_PASSWORD, { rawBody: oversized }, 413, TOO_LARGE],
  // account creation
  ['malformed JSON', 'admin', 'POST', USERS, { rawBody: '{"username":"x"}}' }, 400, NOT_JSON],
  [
    'a text/plain body',
    'admin',
    'POST',
    USERS,
    { rawBody: '{}', contentType: 'text/plain' },
    415,
    'El cuerpo debe enviarse como application/json',
  ],
  [
    'a full name with invalid UTF-8',
    'admin',
    'POST',
    USERS,
    { rawBody: badUtf8(JSON.stringify(newUserBody({ full_name: 'Persona N@eva' }))) },
    400,
    NOT_UTF8,
  ],
  [
    'no user name',
    'admin',
    'POST',
    USERS,
    withoutMember('username'),
    422,
    'Falta el campo "username"',
  ],
  [
    'an empty user name',
    'admin',
    'POST',
    USERS,
    newUser({ username: ' ' }),
    422,
    'El usuario (login) es obligatorio',
  ],
  [
    'an empty password',
    'admin',
    'POST',
    USERS,
    newUser({ password: '' }),
    422,
    'La contraseña inicial es obligatoria',
  ],
  [
    'a short password',
    'admin',
    'POST',
    USERS,
    newUser({ password: 'abc' }),
    422,
    'La contraseña inicial debe tener al menos 6 caracteres',
  ],
  [
    'no full name',
    'admin',
    'POST',
    USERS,
    withoutMember('full_name'),
    422,
    'Falta el campo "full_name"',
  ],
  [
    'an empty full name',
    'admin',
    'POST',
    USERS,
    newUser({ full_name: '' }),
    422,
    'El nombre completo es obligatorio',
  ],
  [
    'an empty e-mail',
    'admin',
    'POST',
    USERS,
    newUser({ email: '' }),
    422,
    'El correo electrónico es obligatorio',
  ],
  [
    'an e-mail without @',
    'admin',
    'POST',
    USERS,
    newUser({ email: 'nuevo.pulcra.cl' }),
    422,
    'El correo electrónico no es válido',
  ],
  ...['nuevo pulcra@pulcra.cl', 'nuevo@pulcra.cl extra'].map((email): Case => [
    `an e-mail with a space: "${email}"`,
    'admin',
    'POST',
    USERS,
    newUser({ email }),
    422,
    'El correo electrónico no es válido',
  ]),
  [
    'a numeric phone',
    'admin',
    'POST',
    USERS,
    newUser({ phone: 56911112222 }),
    422,
    'El campo "phone" debe ser un texto',
  ],
  [
    'a five-digit quick PIN',
    'admin',
    'POST',
    USERS,
    newUser({ quick_pin_4digits: '12345' }),
    422,
    'El PIN rápido debe tener exactamente 4 dígitos',
  ],
  [
    'a quick PIN with a letter',
    'admin',
    'POST',
    USERS,
    newUser({ quick_pin_4digits: '12a4' }),
    422,
    'El PIN rápido debe tener exactamente 4 dígitos',
  ],
  [
    'an unknown profile',
    'admin',
    'POST',
    USERS,
    newUser({ role: 'GERENTE' }),
    422,
    'El perfil de usuario no existe',
  ],
  [
    'a commission given as text',
    'admin',
    'POST',
    USERS,
    newUser({ default_commission_pct: '20.0' }),
    422,
    'El campo "default_commission_pct" debe ser un número',
  ],
  [
    'a commission above 100',
    'admin',
    'POST',
    USERS,
    newUser({ default_commission_pct: 150 }),
    422,
    'La comisión debe ser un número entre 0 y 100',
  ],
  [
    'a numeric requester role',
    'admin',
    'POST',
    USERS,
    newUser({ admin_requester_role: 1 }),
    422,
    'El campo "admin_requester_role" debe ser un texto',
  ],
  ...['@pulcra.cl', 'nuevo@', 'nuevo@@pulcra.cl'].map((email): Case => [
    `an e-mail "${email}"`,
    'admin',
    'POST',
    USERS,
    newUser({ email }),
    422,
    'El correo electrónico no es válido',
  ]),
  [
    'no quick PIN',
    'admin',
    'POST',
    USERS,
    withoutMember('quick_pin_4digits'),
    422,
    'Falta el campo "quick_pin_4digits"',
  ],
  [
    'a three-digit quick PIN',
    'admin',
    'POST',
    USERS,
    newUser({ quick_pin_4digits: '123' }),
    422,
    'El PIN rápido debe tener exactamente 4 dígitos',
  ],
  ['no profile', 'admin', 'POST', USERS, withoutMember('role'), 422, 'Falta el campo "role"'],
  [
    'an empty profile',
    'admin',
    'POST',
    USERS,
    newUser({ role: ' ' }),
    422,
    'El perfil de usuario es obligatorio',
  ],
  [
    'a commission below 0',
    'admin',
    'POST',
    USERS,
    newUser({ default_commission_pct: -0.5 }),
    422,
    'La comisión debe ser un número entre 0 y 100',
  ],
  [
    'a taken user name',
    'admin',
    'POST',
    USERS,
    newUser({ username: 'lavador' }),
    409,
    'El usuario ya existe',
  ],
  [
    'a taken user name in other case',
    'admin',
    'POST',
    USERS,
    newUser({ username: 'ADMIN' }),
    409,
    'El usuario ya existe',
  ],
  [
    'a taken e-mail',
    'admin',
    'POST',
    USERS,
    newUser({ email: 'Carlos.Munoz@pulcra.cl' }),
    409,
    'El usuario ya existe',
  ],
  [
    "a user name that is another account's e-mail",
    'admin',
    'POST',
    USERS,
    newUser({ username: 'admin@pulcra.cl' }),
    409,
    'El usuario ya existe',
  ],
  ['an oversized body', 'admin', 'POST', USERS, { rawBody: oversized }, 413, TOO_LARGE],
  // account fields: lengths in characters after NFC, no control or invisible characters
  ...(
    [
      ['username', 64],
      ['full_name', 120],
      ['email', 254],
      ['phone', 32],
    ] as const
  ).map(([name, limit]): Case => {
    // One character over the limit and otherwise acceptable. The e-mail keeps its valid form: 254
    // + 1 - 10 = 245 letters and the 10 of the domain make 255. The other fields repeat a letter
    // that takes two bytes in UTF-8, and the reply must still speak of characters.
    const tooLong =
      name === 'email'
        ? `${'n'.repeat(limit + 1 - '@pulcra.cl'.length)}@pulcra.cl`
        : 'ñ'.repeat(limit + 1);
    return [
      `a ${name} of ${limit + 1} characters`,
      'admin',
      'POST',
      USERS,
      newUser({ [name]: tooLong }),
      422,
      `El campo "${name}" no puede tener más de ${limit} caracteres`,
    ];
  }),
  ...(
    [
      ['username', 'nue\u0000vo'],
      ['username', 'nue\u200bvo'],
      ['full_name', 'Persona\u200dNueva'],
      ['full_name', 'Persona \u202eaveuN'],
      ['email', 'nuevo\ufeff@pulcra.cl'],
      ['phone', '+56 9\u0007'],
    ] as const
  ).map(([name, value]): Case => [
    `a ${name} holding ${JSON.stringify(value)}`,
    'admin',
    'POST',
    USERS,
    newUser({ [name]: value }),
    422,
    `El campo "${name}" contiene caracteres de control o invisibles`,
  ]),
  // Half of a UTF-16 pair: JSON can name it as an escape, UTF-8 cannot store it.
  ...(
    [
      ['username', 'nuevo\ud800'],
      ['full_name', 'Persona \udfff Nueva'],
      ['email', 'nuevo\udbff@pulcra.cl'],
      ['phone', '+56 9\udc00'],
    ] as const
  ).map(([name, value]): Case => [
    `a ${name} holding a lone surrogate`,
    'admin',
    'POST',
    USERS,
    newUser({ [name]: value }),
    422,
    `El campo "${name}" no es un texto Unicode válido`,
  ]),
  [
    'a device platform holding a lone surrogate',
    'nobody',
    'POST',
    LOGIN,
    { body: { username: 'admin', password: DEMO_PASSWORDS.admin, device_platform: 'WEB\ud83d' } },
    422,
    'El campo "device_platform" no es un texto Unicode válido',
  ],
  [
    'a device platform of 33 characters',
    'nobody',
    'POST',
    LOGIN,
    {
      body: { username: 'admin', password: DEMO_PASSWORDS.admin, device_platform: 'A'.repeat(33) },
    },
    422,
    'El campo "device_platform" no puede tener más de 32 caracteres',
  ],
  // anywhere
  ['an unknown API path', 'admin', 'GET', '/api/v1/orders', {}, 404, 'Recurso no encontrado'],
];

describe('bad input', () => {
  // Shared by the whole group, unlike the servers of the account tests, so the sign-ins are paid
  // for once and not per case.
  let server: TestServer;
  // Partial because 'nobody' has no entry: looking it up gives undefined, and the request goes out
  // without a session.
  const tokens: Partial<Record<Who, string>> = {};

  // Both sign-ins store a session, so they have to be done before the first case takes its
  // snapshot.
  beforeAll(async () => {
    server = await TestServer.start();
    tokens.admin = await server.login('admin', DEMO_PASSWORDS.admin);
    tokens.lavador = await server.login('lavador', DEMO_PASSWORDS.lavador);
  });

  afterAll(() => server.close());

  test.each([
    'application/json; charset=utf-8',
    'application/json;charset="UTF-8"',
    'Application/JSON; Charset=utf8',
    // Only the charset parameter names the coding.
    'application/json; profile="latin1"; charset=utf-8',
  ])('a body labelled %s is read', async (contentType) => {
    // This test does change order 1. The cases are not disturbed, since each compares with a
    // snapshot taken just before its own request. The role text matches no profile and the change
    // is still accepted, so user_role only has to be a text.
    const reply = await server.request('PATCH', ORDER, {
      token: tokens.lavador,
      rawBody: '{"status":"QUALITY_CHECK","user_role":"LAVADOR ñandú"}',
      contentType,
    });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ order: { id: 1, status: 'QUALITY_CHECK' } });
  });

  // The title uses the first four entries of a case: its name, who asks, the method and the path.
  // The name alone would not do, as several routes have a case called 'malformed JSON'.
  test.each(cases)(
    '%s: %s %s %s',
    async (_case, who, method, path, request, expectedStatus, detail) => {
      // Taken anew for each case, so a case is judged by its own effect and can also be run alone.
      const before = server.snapshot();
      // The type of a case leaves the token out of its request, so who asks is the only source of
      // it.
      const reply = await server.request(method, path, { ...request, token: tokens[who] });
      expect(reply.status).toBe(expectedStatus);
      // Refusals made before a route is reached, such as the bad percent escape in the path, must
      // be JSON too.
      expect(reply.contentType).toMatch(/^application\/json/);
      // An exact match, so a refusal carries the detail and nothing else, such as an error code or
      // a stack.
      expect(reply.json).toEqual({ detail });
      // Also holds for the refused sign-ins: a wrong password may leave neither a session nor any
      // other trace in the snapshot.
      expect(server.snapshot()).toEqual(before);
    },
  );
});

describe('account names', () => {
  let server: TestServer;

  // These tests create accounts with the same default names, so a shared server would refuse the
  // later ones as taken.
  beforeEach(async () => {
    server = await TestServer.start();
  });

  afterEach(() => server.close());

  test('are stored in NFC, so a decomposed "Muñoz" is the same name as a composed one', async () => {
    const admin = await server.login('admin', DEMO_PASSWORDS.admin);
    // An n followed by a combining tilde: six characters as sent, five once composed. The two
    // forms look alike but differ as strings and as bytes.
    const decomposed = 'mun\u0303oz';
    const created = await server.request('POST', USERS, {
      token: admin,
      body: newUserBody({ username: decomposed, full_name: 'Pedro Mun\u0303oz' }),
    });
    expect(created.status).toBe(201);
    expect(created.json).toMatchObject({ user: { username: 'muñoz', full_name: 'Pedro Muñoz' } });
    // The e-mail differs from the first account's, so the user name is the only thing that can be
    // taken.
    const again = await server.request('POST', USERS, {
      token: admin,
      body: newUserBody({ username: 'muñoz', email: 'otro@pulcra.cl' }),
    });
    expect(again.status).toBe(409);
    // Either form signs in.
    await server.login(decomposed, 'clave-inicial');
    await server.login('muñoz', 'clave-inicial');
  });

  // [field, the name of an existing account, a new name differing from it only in case]
  test.each([
    ['username', 'Ñandú', 'ñandú'],
    ['username', 'ÉLODIE', 'élodie'],
    ['username', 'straße', 'STRASSE'],
    ['email', 'ñandú@pulcra.cl', 'ÑANDÚ@PULCRA.CL'],
  ])(
    'a %s differing from "%s" only in letter case is refused as taken',
    async (field, existing, other) => {
      const admin = await server.login('admin', DEMO_PASSWORDS.admin);
      // The computed key replaces just the tested field, and the other one keeps its default.
      const first = await server.request('POST', USERS, {
        token: admin,
        body: newUserBody({ [field]: existing }),
      });
      expect(first.status).toBe(201);
      const before = server.snapshot();
      // The field not under test gets a value of its own, so a refusal must come from the letter
      // case of the tested one. The pair 'straße' and 'STRASSE' needs more than lower-casing,
      // which gives 'straße' and 'strasse'; in upper case both are STRASSE. The accented pairs
      // fail with a comparison that folds only ASCII letters.
      const second = await server.request('POST', USERS, {
        token: admin,
        body: newUserBody(
          field === 'username'
            ? { username: other, email: 'otra@pulcra.cl' }
            : { username: 'otra', email: other },
        ),
      });
      expect(second.status).toBe(409);
      expect(second.json).toEqual({ detail: 'El usuario ya existe' });
      // The refusal must come without a row having been written for the second account.
      expect(server.snapshot()).toEqual(before);
    },
  );

  test('accounts already differing only in case stay, and each signs in', async () => {
    const admin = await server.login('admin', DEMO_PASSWORDS.admin);
    expect(
      (
        await server.request('POST', USERS, {
          token: admin,
          body: newUserBody({ username: 'Ñandú' }),
        })
      ).status,
    ).toBe(201);
    // As a database made before the rule could hold them.
    server.app.store.db
      .prepare(
        `INSERT INTO users (username, email, full_name, role, password_hash, created_at)
         SELECT 'ñandú', 'otro@pulcra.cl', full_name, role, password_hash, created_at FROM users WHERE username = 'Ñandú'`,
      )
      .run();
    // The second row was copied with the first one's password hash, so the same password fits
    // both. Each name has to be tried as spelled, since a lookup that only ignored case would find
    // two accounts.
    await server.login('Ñandú', 'clave-inicial');
    await server.login('ñandú', 'clave-inicial');
  });

  test('the same account created twice at once: one is created, the other refused as taken', async () => {
    // A cost where hashing takes long enough for both to pass the first check of the name.
    await server.close();
    // The new server takes the place of the one closed just before, so the shared clean-up closes
    // this one and neither is left running.
    server = await TestServer.start({ passwordCost: 2 ** 14 });
    const admin = await server.login('admin', DEMO_PASSWORDS.admin);
    // Both requests use the default user name and differ in the e-mail, so the name is the only
    // thing they compete for.
    const create = (email: string) =>
      server.request('POST', USERS, { token: admin, body: newUserBody({ email }) });
    // Both connections open beforehand, so both requests arrive while the first is hashed.
    await Promise.all([1, 2].map(() => server.request('GET', '/api/v1/nada')));
    const replies = await Promise.all([create('nuevo@pulcra.cl'), create('otro@pulcra.cl')]);
    // Either request may win, so the statuses are sorted before they are compared. The default
    // sort compares them as texts, which gives the same order for three-digit numbers.
    expect(replies.map((reply) => reply.status).sort()).toEqual([201, 409]);
    // The loser must get the ordinary reply for a taken name, not a server error from a clash at
    // the time of writing.
    expect(replies.find((reply) => reply.status === 409)?.json).toEqual({
      detail: 'El usuario ya existe',
    });
    const created = replies.find((reply) => reply.status === 201)?.json;
    // Exactly one row may have the name, and its e-mail must be the one in the successful reply,
    // so the refused request has not overwritten the account.
    expect(
      server.snapshot().users.filter((user) => (user as { username: string }).username === 'nuevo'),
    ).toEqual([
      expect.objectContaining({ email: (created as { user: { email: string } }).user.email }),
    ]);
  });

  test('at the limits of password, commission and phone an account is created', async () => {
    const admin = await server.login('admin', DEMO_PASSWORDS.admin);
    // The first account has a password of six characters, eight bytes in UTF-8, and a commission
    // of 0; the second has a commission of 100. Both ends of the range therefore belong to it, and
    // a 0 is not mistaken for a missing value.
    const created = await Promise.all(
      [
        {
          username: 'seis',
          email: 'seis@pulcra.cl',
          password: 'ñandú6',
          default_commission_pct: 0,
        },
        {
          username: 'cien',
          email: 'cien@pulcra.cl',
          default_commission_pct: 100,
          phone: ' +56 9 1 ',
        },
      ].map((members) =>
        server.request('POST', USERS, { token: admin, body: newUserBody(members) }),
      ),
    );
    expect(created.map((reply) => reply.status)).toEqual([201, 201]);
    // The phone was sent with a space at each end and comes back without them. Index 1 is the
    // second account, as Promise.all keeps the order of the list.
    expect(created[1].json).toMatchObject({ user: { phone: '+56 9 1' } });
    await server.login('seis', 'ñandú6');
  });

  // The two rows differ on the wire: undefined is dropped from the JSON, so the member is missing,
  // while null is sent as a value. The doubled percent sign prints one in the title.
  test.each([
    ['left out', undefined],
    ['null', null],
  ])('a commission %s is the default 20 %%', async (_case, commission) => {
    const admin = await server.login('admin', DEMO_PASSWORDS.admin);
    const reply = await server.request('POST', USERS, {
      token: admin,
      body: newUserBody({ default_commission_pct: commission }),
    });
    expect(reply.status).toBe(201);
    expect(reply.json).toMatchObject({ user: { username: 'nuevo', default_commission_pct: 20 } });
  });

  test('an account made without a phone has none', async () => {
    const admin = await server.login('admin', DEMO_PASSWORDS.admin);
    // Spreads a request whose body has no phone member at all. The account then shows an empty
    // text rather than null, so clients can treat the phone as a text.
    const reply = await server.request('POST', USERS, { token: admin, ...withoutMember('phone') });
    expect(reply.status).toBe(201);
    expect(reply.json).toMatchObject({ user: { username: 'nuevo', phone: '' } });
  });

  test('a new password of exactly 6 characters is taken', async () => {
    const token = await server.login('lavador', DEMO_PASSWORDS.lavador);
    // The counterpart of the refused five-character password in the table above: together they
    // place the limit at exactly six.
    const reply = await server.request('PATCH', OWN_PASSWORD, {
      token,
      body: password({ new_password: 'ñandú6' }).body,
    });
    expect(reply.status).toBe(200);
    // Signing in with the new password shows that it was stored as sent, accents included.
    await server.login('lavador', 'ñandú6');
  });

  test('of emoji only, at their limits, are accepted', async () => {
    const admin = await server.login('admin', DEMO_PASSWORDS.admin);
    // Each emoji is one character but two UTF-16 units, so the user name has a .length of 128 and
    // the full name 240. Both must pass, which they would not if units or bytes were counted.
    const reply = await server.request('POST', USERS, {
      token: admin,
      body: newUserBody({ username: '🚗'.repeat(64), full_name: '🧽'.repeat(120) }),
    });
    expect(reply.status).toBe(201);
    expect(reply.json).toMatchObject({
      user: { username: '🚗'.repeat(64), full_name: '🧽'.repeat(120) },
    });
    await server.login('🚗'.repeat(64), 'clave-inicial');
    // One emoji more is refused. The name and the e-mail are both new, so the 422 can only be
    // about the length and not about a taken account.
    const over = await server.request('POST', USERS, {
      token: admin,
      body: newUserBody({ username: '🚙'.repeat(65), email: 'otro@pulcra.cl' }),
    });
    expect(over.status).toBe(422);
  });

  test('at their limits are accepted', async () => {
    const admin = await server.login('admin', DEMO_PASSWORDS.admin);
    // The accepted side of the cases that are one character too long. The e-mail has 244 letters
    // and a domain part of 10, which makes 254. All four fields are at their limit at once, so if
    // this fails, the detail in the reply tells which one was refused.
    const reply = await server.request('POST', USERS, {
      token: admin,
      body: newUserBody({
        username: 'ñ'.repeat(64),
        full_name: 'ñ'.repeat(120),
        email: `${'n'.repeat(244)}@pulcra.cl`,
        phone: '9'.repeat(32),
      }),
    });
    expect(reply.status).toBe(201);
  });
});
