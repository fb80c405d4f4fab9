/*
 * Draws an IPv4 and an IPv6 address as terminal QR codes and reads them back, and checks that the
 * reader refuses foreign characters.
 */
import { terminalQr } from './install_qr';
import { decodeDrawn } from './terminal_qr_reader';

test.each(['https://192.168.1.50:9803/instalar', 'https://[fd00::2]:8443/instalar'])(
  'the drawn code of %s reads back as it',
  async (url) => {
    expect(decodeDrawn(await terminalQr(url))).toBe(url);
  },
);

test('a line that is no part of a drawn code is refused by the reader', () => {
  expect(() => decodeDrawn(['█▀ ▄', '█▀x▄'])).toThrow('not a QR line: █▀x▄');
});
