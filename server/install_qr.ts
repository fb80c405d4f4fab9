import { toString } from 'qrcode';

/**
 * A QR code of `url` in block characters, two modules a line, as any terminal shows them. The
 * light modules are the drawn ones, so on a terminal's usual dark background the code is dark on
 * light, as cameras read best, with its quiet zone of four modules.
 */
export async function terminalQr(url: string): Promise<string[]> {
  const text = await toString(url, {
    type: 'utf8',
    errorCorrectionLevel: 'M',
    margin: 4,
    // qrcode draws the light modules when the dark colour is white.
    color: { dark: '#ffffff', light: '#000000' },
  });
  return text.split('\n');
}
