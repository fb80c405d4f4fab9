/*
 * Builds the text lines that describe the CA and returns them without printing. `authorityLines`
 * stops after three lines unless the CA replaced another; then it appends a warning and takes the
 * reason from `why`, indenting those lines itself.
 */
import type { AuthorityChange, StoredTls } from './certificate';

/**
 * With `first` excluded the switch covers the whole union, so under strict null checks a new
 * reason without a case fails to compile.
 */
function why(change: Exclude<AuthorityChange, { reason: 'first' }>): string[] {
  switch (change.reason) {
    case 'outside':
      return [
        `${change.hosts.join(', ')} no es localhost, un nombre .local ni una dirección privada`,
        'de la red (10.x, 172.16-31.x, 192.168.x, fc00::/7), que la CA anterior no cubría.',
      ];
    case 'earlier-version':
      return [
        'la CA anterior era de una versión previa, que sólo servía para su propia dirección. La nueva',
        'sirve para localhost, los nombres .local y las direcciones privadas de la red: un cambio de',
        'dirección dentro de la red ya no obliga a confiar en otra.',
      ];
    case 'ending':
      return ['la CA anterior estaba por vencer.'];
    case 'unreadable':
      return ['la CA anterior no se pudo leer.'];
  }
}

/** The banner's lines on the CA: where it is, its fingerprint, and a warning when it is new. */
export function authorityLines(tls: StoredTls, publicHost: string): string[] {
  const lines = [
    `  Certificado CA:  ${tls.caPath}  (válido hasta ${tls.caValidTo})`,
    `                   huella SHA-256 ${tls.caFingerprint}`,
    `                   cada teléfono confía en él una vez: https://${publicHost}/instalar`,
  ];
  const change = tls.caChange;
  // Besides ending the plain case, this narrows the type to what `why` accepts.
  if (change === null || change.reason === 'first') return lines;
  // The instruction comes before the reason, and both fingerprints come last, old above new, for
  // comparison.
  return [
    ...lines,
    '  AVISO: SE HIZO UNA CA NUEVA. Cada teléfono y navegador debe confiar en la nueva',
    `         (https://${publicHost}/instalar); hasta entonces no abrirán la app. Motivo:`,
    ...why(change).map((line) => `         ${line}`),
    `         Huella SHA-256 anterior: ${change.previousFingerprint ?? '(no se pudo leer)'}`,
    `         Huella SHA-256 nueva:    ${tls.caFingerprint}`,
  ];
}
