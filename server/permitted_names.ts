import { BlockList, isIP } from 'node:net';

/** What a name-constrained CA may sign for: DNS names (each with its subdomains) and address ranges. */
export interface PermittedNames {
  dns: string[];
  /** CIDR ranges, e.g. "192.168.0.0/16"; one address is "/32" or "/128". */
  ipRanges: string[];
}

/**
 * What a yard's server can be named, whatever address the network hands it: this machine, the
 * names the local network announces (mDNS ".local"), and the private address ranges.
 */
export const YARD_NAMES: PermittedNames = {
  dns: ['localhost', 'local'],
  ipRanges: ['127.0.0.0/8', '::1/128', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

function rangeList(ranges: string[]): BlockList {
  const list = new BlockList();
  for (const range of ranges) {
    const [address, prefix] = range.split('/');
    list.addSubnet(address, Number(prefix), isIP(address) === 6 ? 'ipv6' : 'ipv4');
  }
  return list;
}

/** Whether `host` (a DNS name or an address) is one `names` permits, as a verifier matches them. */
export function permits(names: PermittedNames, host: string): boolean {
  const family = isIP(host);
  if (family !== 0) return rangeList(names.ipRanges).check(host, family === 6 ? 'ipv6' : 'ipv4');
  const name = host.toLowerCase();
  return names.dns.some((allowed) => name === allowed || name.endsWith(`.${allowed}`));
}

/** The yard's names, and each of `hosts` they do not permit on its own. */
export function namesFor(hosts: string[]): PermittedNames {
  const outside = hosts.filter((host) => !permits(YARD_NAMES, host));
  return {
    dns: [...YARD_NAMES.dns, ...outside.filter((host) => isIP(host) === 0)],
    ipRanges: [
      ...YARD_NAMES.ipRanges,
      ...outside
        .filter((host) => isIP(host) !== 0)
        .map((host) => `${host}/${isIP(host) === 6 ? 128 : 32}`),
    ],
  };
}
