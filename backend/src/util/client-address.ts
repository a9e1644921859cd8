import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** An address or a CIDR range, as one entry of a trusted-proxy list. */
export interface AddressRange {
  address: string;
  prefix: number;
  family: 'ipv4' | 'ipv6';
}

/** `::ffff:10.0.0.1` (an IPv4 peer on a dual-stack socket) is `10.0.0.1`. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

/** Reads `10.0.0.1`, `10.0.0.0/8`, `::1` or `fd00::/8`; anything else is undefined. */
export function parseAddressRange(entry: string): AddressRange | undefined {
  const [raw, bits, ...rest] = entry.trim().split('/');
  if (rest.length > 0 || !raw) return undefined;
  const address = plainAddress(raw);
  const version = isIP(address);
  if (version === 0) return undefined;
  const max = version === 4 ? 32 : 128;
  const prefix = bits === undefined ? max : /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
  if (!(prefix >= 0 && prefix <= max)) return undefined;
  return { address, prefix, family: version === 4 ? 'ipv4' : 'ipv6' };
}

/** Whether a peer address is one of the listed proxies. */
export function trustedPeers(ranges: readonly AddressRange[]): (address: string) => boolean {
  if (ranges.length === 0) return () => false;
  const list = new BlockList();
  for (const r of ranges) list.addSubnet(r.address, r.prefix, r.family);
  return (address) => {
    const plain = plainAddress(address);
    const version = isIP(plain);
    return version !== 0 && list.check(plain, version === 4 ? 'ipv4' : 'ipv6');
  };
}

/**
 * The client behind trusted proxies: X-Forwarded-For is walked from the
 * right, skipping trusted hops, and the first other address is the client.
 * Only a trusted peer's header is read, so nobody else can pick an address.
 */
export function clientAddress(
  peer: string | undefined,
  forwarded: string | string[] | undefined,
  trusted: (address: string) => boolean,
): string {
  let address = plainAddress(peer ?? '');
  if (!trusted(address) || forwarded === undefined) return address;
  const hops = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded)
    .split(',')
    .map((hop) => hop.trim())
    .filter(Boolean);
  for (let i = hops.length - 1; i >= 0 && trusted(address); i--) address = plainAddress(hops[i]!);
  return address;
}

/**
 * Counts open connections per client address and refuses those past the cap,
 * so one address cannot hold every descriptor of the process.
 */
export class AddressGate {
  private readonly open = new Map<string, number>();
  readonly trusted: (address: string) => boolean;

  constructor(
    ranges: readonly AddressRange[],
    private readonly maxPerAddress: number,
  ) {
    this.trusted = trustedPeers(ranges);
  }

  /** The real client of a request (the peer itself unless it is a trusted proxy). */
  clientOf(req: IncomingMessage): string {
    return clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], this.trusted);
  }

  /** Whether the request came through a trusted proxy: its client is known only from the header. */
  fromProxy(req: IncomingMessage): boolean {
    return this.trusted(req.socket.remoteAddress ?? '');
  }

  /** Takes a place for one connection of the address; false when it holds the most already. */
  enter(address: string): boolean {
    const held = this.open.get(address) ?? 0;
    if (held >= this.maxPerAddress) return false;
    this.open.set(address, held + 1);
    return true;
  }

  leave(address: string): void {
    const held = this.open.get(address) ?? 0;
    if (held <= 1) this.open.delete(address);
    else this.open.set(address, held - 1);
  }

  /** Holds a place for as long as the emitter stays open; false (and nothing held) past the cap. */
  holdWhileOpen(
    address: string,
    until: { once(event: 'close', fn: () => void): unknown },
  ): boolean {
    if (!this.enter(address)) return false;
    until.once('close', () => this.leave(address));
    return true;
  }
}
