// The public-address rule of every anonymous request: names and literals must lie on the public internet.
import * as dns from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { failure, type KindedError } from './failures.ts';

export const NON_PUBLIC_ADDRESS = '链接解析到了非公网地址。';

export function nonPublicAddress(): KindedError<'non-public-address'> {
  return failure(NON_PUBLIC_ADDRESS, 'non-public-address');
}

const PRIVATE_V4 = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.0.2.0/24',
  '192.88.99.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '198.51.100.0/24',
  '203.0.113.0/24',
  '224.0.0.0/4',
  '240.0.0.0/4',
];

const PRIVATE_V4_LIST = new BlockList();
for (const range of PRIVATE_V4) {
  const [net, prefix] = range.split('/');
  PRIVATE_V4_LIST.addSubnet(net, Number(prefix), 'ipv4');
}

const GLOBAL_V6 = new BlockList();
GLOBAL_V6.addSubnet('2000::', 3, 'ipv6');

const RESERVED_V6 = new BlockList();
for (const [net, prefix] of [
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['3fff::', 20],
] as const) {
  RESERVED_V6.addSubnet(net, prefix, 'ipv6');
}

/** True only for a literal IPv4 or IPv6 address that is public. */
export function publicAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const family = isIP(address);
  if (family === 4) return !PRIVATE_V4_LIST.check(address, 'ipv4');
  if (family === 6) {
    // Mapped and compatible IPv4 forms fall outside 2000::/3 and so are refused.
    return GLOBAL_V6.check(address, 'ipv6') && !RESERVED_V6.check(address, 'ipv6');
  }
  return false;
}

export interface LookupRecord {
  address: string;
  family: number;
}

export type LookupCallback = (error: NodeJS.ErrnoException | null, address?: string | LookupRecord[], family?: number) => void;

export type Resolver = (
  host: string,
  options: { family: number; all: true },
  callback: (error: NodeJS.ErrnoException | null, addresses: LookupRecord[]) => void,
) => void;

const systemResolver: Resolver = (host, options, callback) => {
  dns.lookup(host, { family: options.family, all: true }, (error, addresses) => callback(error, addresses as LookupRecord[]));
};

/**
 * Builds a lookup hook for Node's http/https that refuses a name as a whole when
 * any address it resolves to is not public. Tests hand in their own resolver.
 */
export function createPublicLookup(resolver: Resolver = systemResolver): LookupFunction {
  const lookup = function lookup(host: string, options: unknown, callback?: LookupCallback): void {
    let opts = options as { family?: number | string; all?: boolean } | number | undefined;
    let cb = callback;
    if (typeof options === 'function') {
      cb = options as LookupCallback;
      opts = undefined;
    }
    const record = typeof opts === 'number' ? { family: opts } : (opts ?? {});
    const rawFamily = record.family;
    const family = rawFamily === 4 || rawFamily === 'IPv4' ? 4 : rawFamily === 6 || rawFamily === 'IPv6' ? 6 : 0;
    resolver(host, { family, all: true }, (error, addresses) => {
      if (error) return cb!(error);
      if (!Array.isArray(addresses) || addresses.length === 0 || addresses.some((a) => !publicAddress(a.address))) {
        return cb!(nonPublicAddress());
      }
      if (record.all)
        return cb!(
          null,
          addresses.map((a) => ({ address: a.address, family: a.family })),
        );
      cb!(null, addresses[0].address, addresses[0].family);
    });
  };
  return lookup as LookupFunction;
}

/** The lookup of every anonymous fetch: the system resolver under the public-address rule. */
export const publicLookup = createPublicLookup();
