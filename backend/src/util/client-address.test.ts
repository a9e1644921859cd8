import { describe, expect, it } from 'vitest';
import {
  clientAddress,
  parseAddressRange,
  trustedPeers,
  type AddressRange,
} from './client-address';

const ranges = (...entries: string[]): AddressRange[] => entries.map((e) => parseAddressRange(e)!);

describe('clientAddress', () => {
  const proxies = trustedPeers(ranges('127.0.0.1', '10.0.0.0/8', 'fd00::/8'));

  it.each([
    ['an untrusted peer: its header is ignored', '203.0.113.9', '198.51.100.1', '203.0.113.9'],
    ['a trusted peer without a header', '127.0.0.1', undefined, '127.0.0.1'],
    ['one trusted hop', '127.0.0.1', '198.51.100.1', '198.51.100.1'],
    [
      'a forged entry left of the real client',
      '127.0.0.1',
      '6.6.6.6, 198.51.100.1',
      '198.51.100.1',
    ],
    ['two trusted hops', '127.0.0.1', '198.51.100.1, 10.1.2.3', '198.51.100.1'],
    ['an IPv6 chain', 'fd00::1', '2001:db8::7, fd12::3', '2001:db8::7'],
    ['an IPv4 peer on a dual-stack socket', '::ffff:127.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['only trusted hops: the leftmost', '127.0.0.1', '10.0.0.2, 10.0.0.1', '10.0.0.2'],
    ['repeated headers', '127.0.0.1', ['6.6.6.6', '198.51.100.1'], '198.51.100.1'],
  ])('%s', (_case, peer, forwarded, expected) => {
    expect(clientAddress(peer, forwarded, proxies)).toBe(expected);
  });

  it('trusts nobody without a list', () => {
    expect(clientAddress('127.0.0.1', '198.51.100.1', trustedPeers([]))).toBe('127.0.0.1');
  });
});

describe('parseAddressRange', () => {
  it.each([
    'nginx',
    '10.0.0.0/33',
    '::1/129',
    '10.0.0.1/',
    '10.0.0.0/8/8',
    '300.1.1.1',
    '10.0.0.0/x',
  ])('refuses %s', (entry) => {
    expect(parseAddressRange(entry)).toBeUndefined();
  });
});
