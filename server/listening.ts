import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

/** Names that only this machine can reach. */
function isLoopback(host: string): boolean {
  const name = host.toLowerCase();
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (isIP(name) === 4) return name.startsWith('127.');
  return name === '::1' || name === '::ffff:127.0.0.1';
}

type Interfaces = ReturnType<typeof networkInterfaces>;

function hasIpv6(interfaces: Interfaces): boolean {
  return Object.values(interfaces).some((list) => list?.some((item) => item.family === 'IPv6'));
}

/**
 * Where to listen when PULCRA_HOST does not say: this machine only while the app is built for a
 * loopback name, and every interface otherwise, or phones could not reach the address they have.
 * '::' also takes IPv4 where the system has IPv6.
 */
export function defaultBindHost(publicName: string, interfaces = networkInterfaces()): string {
  if (isLoopback(publicName)) return 'localhost';
  return hasIpv6(interfaces) ? '::' : '0.0.0.0';
}

const ALL_INTERFACES = new Set(['::', '0.0.0.0']);

/** The machine's addresses a phone on its network could use (link-local ones need a zone). */
export function lanAddresses(interfaces = networkInterfaces()): string[] {
  return Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((item) => !item.internal && !/^fe80:/i.test(item.address))
    .map((item) => item.address);
}

function origin(address: string, port: number): string {
  return `https://${isIP(address) === 6 ? `[${address}]` : address}:${port}`;
}

/** The banner's lines on where the server listens, and a warning when phones cannot reach it. */
export function listeningLines(
  bindHost: string,
  port: number,
  publicName: string,
  interfaces = networkInterfaces(),
): string[] {
  const all = ALL_INTERFACES.has(bindHost);
  const lan = lanAddresses(interfaces);
  const lines = [
    `  Escucha en:      ${all ? `todas las interfaces, puerto ${port}` : `${bindHost}:${port}`}`,
    `  En la red:       ${lan.map((address) => origin(address, port)).join('  ') || '(este equipo no tiene direcciones de red)'}`,
  ];
  if (isLoopback(bindHost) && !isLoopback(publicName)) {
    lines.push(
      `  AVISO: el servidor escucha sólo en este equipo (${bindHost}), pero la app usa ${publicName}:`,
      '         los teléfonos no podrán conectarse. Quite PULCRA_HOST para que escuche en todas las',
      '         interfaces, o póngale una de las direcciones de la red de arriba.',
    );
  } else if (isLoopback(publicName)) {
    lines.push(
      '                   (sólo este equipo abre la app: para los teléfonos, inicie con',
      `                   PULCRA_PUBLIC_HOST=<dirección de la red>:${port})`,
    );
  }
  return lines;
}
