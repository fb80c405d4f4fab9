/*
 * Fixes what the failure classes carry and which Spanish text reaches the screen. A failure holds
 * a readable message and a description with "Exception: " in front; failureMessage takes the first
 * such prefix off the description, or off String(error) when the thrown value is no AppFailure.
 * The tests cover failures built from a server's JSON message, those with a fixed text, the
 * connection texts, and values of other kinds that may be thrown.
 */
import {
  AppFailure,
  deviceOfflineMessage,
  failureMessage,
  ParseFailure,
  realtimeLostMessage,
  serverLateMessage,
  serverUnreachedMessage,
  ServiceFailure,
  SessionEndedFailure,
  TimeoutFailure,
  TransportFailure,
  UnaddressableIdFailure,
} from './failures';
import { jsonObject } from './json';

describe('ServiceFailure', () => {
  test('carries the server message and describes it by its display text', () => {
    const detail = jsonObject([
      ['campo', 'email'],
      ['codigo', 409n],
    ]);
    const failure = new ServiceFailure(detail);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toBeInstanceOf(AppFailure);
    // Identity, not equality: the failure holds on to the very value it was given, so a caller can
    // still read members such as `codigo` from it.
    expect(failure.detail).toBe(detail);
    expect(failure.description).toBe('Exception: {campo: email, codigo: 409}');
    expect(failure.message).toBe('{campo: email, codigo: 409}');
    expect(failure.name).toBe('ServiceFailure');
  });

  // The number's type decides its text: 20 is a real and shows as 20.0, while the bigint 1n in the
  // array shows as 1. Texts inside the array appear without quotation marks.
  test.each([
    ['text', 'Credenciales inválidas', 'Exception: Credenciales inválidas'],
    ['null', null, 'Exception: null'],
    ['whole real', 20, 'Exception: 20.0'],
    ['array', ['a', 1n], 'Exception: [a, 1]'],
  ])('description for a %s message', (_kind, detail, description) => {
    expect(new ServiceFailure(detail).description).toBe(description);
  });
});

describe('fixed-text failures', () => {
  // Made inside each test, so each test reaches the constructor it is about.
  test.each<[string, () => AppFailure]>([
    ['TransportFailure', () => new TransportFailure()],
    ['TimeoutFailure', () => new TimeoutFailure()],
    ['ParseFailure', () => new ParseFailure()],
    ['SessionEndedFailure', () => new SessionEndedFailure()],
    ['UnaddressableIdFailure', () => new UnaddressableIdFailure('..')],
  ])('%s has a Spanish description behind "Exception: "', (name, make) => {
    const failure = make();
    // The name comes from `new.target.name`, so it follows the class actually constructed, not the
    // abstract base that sets it.
    expect(failure.name).toBe(name);
    expect(failure).toBeInstanceOf(AppFailure);
    expect(failure.description).toBe('Exception: ' + failure.message);
    expect(failure.message.length).toBeGreaterThan(20);
    // Adding the prefix and taking it off again must cancel out, so the screen shows exactly
    // `message`.
    expect(failureMessage(failure)).toBe(failure.message);
  });

  test('the texts differ from each other', () => {
    const texts = [
      new TransportFailure(),
      new TimeoutFailure(),
      new ParseFailure(),
      new SessionEndedFailure(),
      new UnaddressableIdFailure('.'),
    ].map((failure) => failure.description);
    // A Set drops repeats, so a text shared by two of these classes would bring the size down to 4
    // or less.
    expect(new Set(texts).size).toBe(5);
  });

  test('a session end and an unaddressable id say so in their fixed texts', () => {
    expect(failureMessage(new SessionEndedFailure())).toBe(
      'Tu sesión terminó. Inicia sesión nuevamente.',
    );
    expect(failureMessage(new UnaddressableIdFailure('..'))).toBe(
      'El identificador ".." no se puede usar en una dirección del servidor.',
    );
  });

  // The connection line puts what the screen does after them, so each is one sentence of fact.
  test.each([
    [deviceOfflineMessage, 'El equipo no tiene conexión de red.'],
    [serverUnreachedMessage, 'No se pudo conectar con el servidor.'],
    [serverLateMessage, 'El servidor no respondió a tiempo (12 segundos).'],
    [
      realtimeLostMessage,
      'Se perdió la conexión en tiempo real con el servidor: los cambios de otros equipos no llegan.',
    ],
  ])('the connection text %s', (text, expected) => {
    expect(text).toBe(expected);
  });

  test('keeps the technical cause out of the shown text', () => {
    const cause = new TypeError('fetch failed: ECONNREFUSED');
    const failure = new TransportFailure(cause);
    // The cause stays on the failure as the same object, there for diagnosis, while the shown text
    // is fixed in the constructor and takes nothing from it.
    expect(failure.cause).toBe(cause);
    expect(failureMessage(failure)).not.toContain('ECONNREFUSED');
    // No cause given, none recorded: logs and inspectors show no empty `cause` member.
    expect(Object.keys(new ParseFailure())).not.toContain('cause');
  });
});

describe('failureMessage', () => {
  // For a ServiceFailure the prefix removed is the one its constructor added: 'Exception: doble
  // Exception: aquí' gets a third prefix in front, loses only that one, and comes out as the
  // server sent it. Other values go through String first, so new Error('Exception: falló') reads
  // 'Error: Exception: falló' and the prefix is cut from the middle, leaving 'Error: falló'. An
  // empty service message gives an empty text, not a substitute.
  test.each<[string, unknown, string]>([
    ['service text', new ServiceFailure('Usuario ya existe'), 'Usuario ya existe'],
    ['service non-text', new ServiceFailure(42n), '42'],
    [
      'only the first "Exception: " goes',
      new ServiceFailure('Exception: doble Exception: aquí'),
      'Exception: doble Exception: aquí',
    ],
    ['empty service message', new ServiceFailure(''), ''],
    ['other error', new Error('Exception: falló'), 'Error: falló'],
    ['other error without the prefix', new RangeError('fuera'), 'RangeError: fuera'],
    ['a thrown text', 'Exception: texto', 'texto'],
    ['a thrown text with the prefix inside', 'algo Exception: más', 'algo más'],
    ['nothing useful', undefined, 'undefined'],
  ])('%s', (_name, error, expected) => {
    expect(failureMessage(error)).toBe(expected);
  });
});
