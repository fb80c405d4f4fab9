/*
 * Checks which host the server binds by default and what its banner says about it, against made-up
 * interface tables. `item` builds one-address lists, and three constants combine them into a
 * loopback-only, an IPv4 and a dual-stack machine. Each call passes such a table because the
 * functions otherwise read the real interfaces, and the results would change with the host running
 * the tests.
 */
import type { networkInterfaces } from 'node:os';

import { defaultBindHost, lanAddresses, listeningLines } from './listening';

type Interfaces = ReturnType<typeof networkInterfaces>;

/**
 * Returns a list of one entry, so several can be spread into one interface. A colon in the address
 * decides the family, and only the IPv6 shape carries `scopeid`.
 */
function item(address: string, internal = false): Interfaces[string] & object {
  const family = address.includes(':') ? 'IPv6' : 'IPv4';
  const common = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null };
  return [family === 'IPv6' ? { ...common, family, scopeid: 0 } : { ...common, family }];
}

const LOOPBACK_ONLY: Interfaces = { lo: item('127.0.0.1', true) };
const IPV4_LAN: Interfaces = { ...LOOPBACK_ONLY, eth0: item('192.168.1.50') };
/**
 * The two link-local addresses differ in letter case because the filter must drop both. `down` has
 * no list at all, which the interface type allows.
 */
const DUAL_STACK: Interfaces = {
  lo: [...item('127.0.0.1', true), ...item('::1', true)],
  eth0: [...item('192.168.1.50'), ...item('fe80::1'), ...item('FE80::2'), ...item('fd00::5')],
  down: undefined,
};

describe('where the server listens when PULCRA_HOST does not say', () => {
  test.each([
    ['localhost', 'localhost'],
    ['LOCALHOST', 'localhost'],
    ['patio.localhost', 'localhost'],
    ['127.0.0.1', 'localhost'],
    ['127.8.9.10', 'localhost'],
    ['::1', 'localhost'],
    ['::ffff:127.0.0.1', 'localhost'],
    ['192.168.1.50', '::'],
    ['localhost.patio.lan', '::'],
    ['127.patio.lan', '::'],
    ['fd00::5', '::'],
  ])('an app built for %s: %s', (publicName, bindHost) => {
    // Names that merely start like loopback ones, such as `127.patio.lan`, must get '::': the 127.
    // prefix counts only when the whole name is an IPv4 address.
    expect(defaultBindHost(publicName, DUAL_STACK)).toBe(bindHost);
  });

  test('every IPv4 interface on a machine without IPv6', () => {
    expect(defaultBindHost('192.168.1.50', IPV4_LAN)).toBe('0.0.0.0');
    // An interface without a list must neither throw nor count as IPv6.
    expect(defaultBindHost('192.168.1.50', { ...IPV4_LAN, down: undefined })).toBe('0.0.0.0');
  });
});

test('the addresses phones can use leave out loopback and link-local ones', () => {
  expect(lanAddresses(DUAL_STACK)).toEqual(['192.168.1.50', 'fd00::5']);
  expect(lanAddresses(LOOPBACK_ONLY)).toEqual([]);
  // Only the fe80::/10 prefix is link-local; the same digits later in an address are not.
  expect(lanAddresses({ eth0: item('fd00::fe80:1') })).toEqual(['fd00::fe80:1']);
});

describe('the banner lines', () => {
  test('on every interface, with each address as an origin', () => {
    // IPv6 origins need brackets, or the port could not be told from the address.
    expect(listeningLines('::', 8443, '192.168.1.50', DUAL_STACK)).toEqual([
      '  Escucha en:      todas las interfaces, puerto 8443',
      '  En la red:       https://192.168.1.50:8443  https://[fd00::5]:8443',
    ]);
    expect(listeningLines('0.0.0.0', 8443, 'fd00::5', DUAL_STACK)[0]).toBe(
      '  Escucha en:      todas las interfaces, puerto 8443',
    );
  });

  test('on one address of the network, with no warning', () => {
    expect(listeningLines('192.168.1.50', 9443, '192.168.1.50', IPV4_LAN)).toEqual([
      '  Escucha en:      192.168.1.50:9443',
      '  En la red:       https://192.168.1.50:9443',
    ]);
  });

  test('on this machine only while the app names a network address: phones cannot connect', () => {
    expect(listeningLines('127.0.0.1', 8443, '192.168.1.50', IPV4_LAN)).toEqual([
      '  Escucha en:      127.0.0.1:8443',
      '  En la red:       https://192.168.1.50:8443',
      '  AVISO: el servidor escucha sólo en este equipo (127.0.0.1), pero la app usa 192.168.1.50:',
      '         los teléfonos no podrán conectarse. Quite PULCRA_HOST para que escuche en todas las',
      '         interfaces, o póngale una de las direcciones de la red de arriba.',
    ]);
  });

  test('for an app built for this machine, how to open it on phones', () => {
    // Both names are loopback, so the hint for phones is printed in place of the warning.
    expect(listeningLines('localhost', 8443, 'localhost', LOOPBACK_ONLY)).toEqual([
      '  Escucha en:      localhost:8443',
      '  En la red:       (este equipo no tiene direcciones de red)',
      '                   (sólo este equipo abre la app: para los teléfonos, inicie con',
      '                   PULCRA_PUBLIC_HOST=<dirección de la red>:8443)',
    ]);
  });
});
