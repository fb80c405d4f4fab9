/*
 * Checks the server addresses, time limits and quick PIN rule of the config module. The module
 * reads its build variables once, while it is evaluated, so tests that depend on them go through
 * configWith, which evaluates another copy under changed variables. The copy imported at the top
 * serves the tests that pass their input as an argument or read a fixed number.
 */
import * as config from './config';
import { quickPinProblem } from './config';

type Config = typeof config;

// Loads a fresh copy of the module under the given build variables.
function configWith(variables: Record<string, string | undefined>): Config {
  // A copy, because the loop below changes process.env in place and a second reference to it would
  // change too.
  const saved = { ...process.env };
  for (const [name, value] of Object.entries(variables)) {
    // Node's process.env turns assigned values into text, so undefined could end up as the
    // non-empty 'undefined' and count as a configured value; deleting the name really unsets it.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  try {
    let loaded: Config | undefined;
    // Without its own module registry the require could return the copy already cached, with its
    // old settings. The callback runs synchronously, so `loaded` is set by the time it is
    // returned; the cast is there because the compiler cannot see that.
    jest.isolateModules(() => {
      loaded = jest.requireActual<Config>('./config');
    });
    return loaded as Config;
  } finally {
    // Runs even when loading throws, so one test's variables do not leak into the next. The loaded
    // copy keeps its values, as its constants were worked out during evaluation.
    process.env = saved;
  }
}

describe('server addresses', () => {
  test('default host when unset or empty', () => {
    for (const value of [undefined, '']) {
      const loaded = configWith({ EXPO_PUBLIC_SERVER_HOST: value });
      expect(loaded.serverHost).toBe('localhost:8443');
      expect(loaded.apiBase).toBe('https://localhost:8443/api/v1');
      expect(loaded.realtimeAddress).toBe('wss://localhost:8443/ws');
    }
  });

  test('a configured host is used for REST and realtime', () => {
    const loaded = configWith({ EXPO_PUBLIC_SERVER_HOST: 'patio.pulcra.cl' });
    expect(loaded.serverHost).toBe('patio.pulcra.cl');
    expect(loaded.apiBase).toBe('https://patio.pulcra.cl/api/v1');
    expect(loaded.realtimeAddress).toBe('wss://patio.pulcra.cl/ws');
  });

  test('addresses for another host', () => {
    expect(config.apiBaseFor('127.0.0.1:9443')).toBe('https://127.0.0.1:9443/api/v1');
    expect(config.realtimeAddressFor('127.0.0.1:9443')).toBe('wss://127.0.0.1:9443/ws');
  });

  test('time limits', () => {
    expect(config.requestTimeout).toBe(12000);
    expect(config.batchUploadTimeout).toBe(60000);
    expect(config.reconnectDelay).toBe(5000);
    expect(config.heartbeatSilenceLimit).toBe(35000);
  });
});

describe('quick PIN', () => {
  test.each(['1234', '0000', '9876'])('%s is accepted', (pin) => {
    expect(quickPinProblem(pin)).toBeNull();
  });

  test.each([
    ['three digits', '123'],
    ['five digits', '12345'],
    ['a letter', '12a4'],
    ['Arabic-Indic digits', '١٢٣٤'],
    ['full-width digits', '１２３４'],
    ['surrounding space', ' 1234'],
    ['trailing line feed', '1234\n'],
    ['sign', '-123'],
    ['empty', ''],
  ])('%s is rejected', (_name, pin) => {
    // The pattern is anchored at both ends and `$` without the m flag matches only at the very
    // end, so '1234\n' fails although its first four characters are digits.
    expect(quickPinProblem(pin)).toBe(
      'La configuración de la app es inválida: EXPO_PUBLIC_DEFAULT_QUICK_PIN debe tener exactamente cuatro dígitos (0-9).',
    );
  });

  test('defaults to 1234 and reports nothing', () => {
    for (const value of [undefined, '']) {
      const loaded = configWith({ EXPO_PUBLIC_DEFAULT_QUICK_PIN: value });
      expect(loaded.defaultQuickPin).toBe('1234');
      expect(loaded.configurationProblem()).toBeNull();
    }
  });

  test('a configured PIN is used, and a bad one is reported without failing the import', () => {
    expect(configWith({ EXPO_PUBLIC_DEFAULT_QUICK_PIN: '4321' }).configurationProblem()).toBeNull();
    expect(configWith({ EXPO_PUBLIC_DEFAULT_QUICK_PIN: '4321' }).defaultQuickPin).toBe('4321');
    const bad = configWith({ EXPO_PUBLIC_DEFAULT_QUICK_PIN: '12a4' });
    // The bad value is exported unchanged; the pattern is tried only when configurationProblem is
    // called, which is why loading does not throw.
    expect(bad.defaultQuickPin).toBe('12a4');
    expect(bad.configurationProblem()).toContain('EXPO_PUBLIC_DEFAULT_QUICK_PIN');
  });
});
