// Which addresses a host download may connect to. In production only public
// addresses: a page-supplied address must not reach the computer itself or
// the local network (loopback, link-local, private ranges), whatever name
// leads there. In the loopback-only mode of tests and the demo only loopback.
// The check is made on the address actually connected to: names go through
// a lookup that drops refused addresses, literal addresses are checked as
// they are, and the connected socket's peer is checked again.
import dns, { type LookupAddress } from 'node:dns';
import net, { type LookupFunction } from 'node:net';

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

const LOCAL = new net.BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  LOCAL.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) {
  LOCAL.addSubnet(network, prefix, 'ipv6');
}

/** An IPv4 address written as IPv6 (::ffff:a.b.c.d) is judged as IPv4. */
function plain(address: string): { address: string; family: 'ipv4' | 'ipv6' } | null {
  const bare = address.replace(/^\[|\]$/g, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return { address: mapped[1]!, family: 'ipv4' };
  const version = net.isIP(bare);
  if (version === 0) return null;
  return { address: bare, family: version === 4 ? 'ipv4' : 'ipv6' };
}

/** Whether a download may connect to `address` (an IP address). */
export function isAllowedAddress(address: string, loopbackOnly: boolean): boolean {
  const ip = plain(address);
  if (!ip) return false;
  if (loopbackOnly) return LOOPBACK.check(ip.address, ip.family);
  return !LOCAL.check(ip.address, ip.family);
}

export function refusedAddress(host: string, address: string): Error {
  return Object.assign(new Error(`Address refused: ${host} (${address})`), { code: 'EADDRREFUSED' });
}

/** A name lookup that gives only the addresses a download may connect to. */
export function guardedLookup(loopbackOnly: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (error, found: LookupAddress[]) => {
      if (error) {
        callback(error, '', 0);
        return;
      }
      const kept = found.filter((entry) => isAllowedAddress(entry.address, loopbackOnly));
      if (kept.length === 0) {
        callback(refusedAddress(hostname, found.map((entry) => entry.address).join(', ')), '', 0);
        return;
      }
      if (options.all) (callback as unknown as (e: null, all: LookupAddress[]) => void)(null, kept);
      else callback(null, kept[0]!.address, kept[0]!.family);
    });
  };
}
