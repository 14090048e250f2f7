/*
 * Checks the address and host-name predicates against tables of literal inputs, one test per row.
 * The functions take a string and keep no state, so rows need no setup and can run in any order.
 * The refused and allowed tables work as a pair: one shows that a range reaches far enough, the
 * other that it stops in time.
 */
import { describe, expect, it } from 'vitest';
import { embeddedIpv4, isMetadataAddress, isMetadataHost, isPrivateAddress } from './ip-ranges.js';

describe('isPrivateAddress', () => {
  // Spellings such as `127.1` fail both `isIPv4` and `isIPv6`, so they are refused without any
  // range being compared.
  it.each([
    // IPv4 ranges, at their edges
    '0.0.0.0',
    '0.255.255.255',
    '10.0.0.1',
    '10.255.255.255',
    '100.64.0.0',
    '100.127.255.255',
    '127.0.0.1',
    '127.255.255.254',
    '169.254.0.1',
    '169.254.169.254',
    '172.16.0.1',
    '172.31.255.255',
    '192.0.0.8',
    '192.0.2.1',
    '192.88.99.1',
    '192.168.1.1',
    '198.18.0.1',
    '198.19.255.255',
    '198.51.100.7',
    '203.0.113.9',
    '224.0.0.1',
    '239.255.255.250',
    '240.0.0.1',
    '255.255.255.255',
    // IPv6 ranges
    '::',
    '::1',
    '[::1]',
    'fc00::1',
    'fd12:3456::1',
    'fe80::1',
    'fe80::1%eth0',
    'febf::1',
    'fec0::1',
    'ff02::1',
    '2001:db8::1',
    '100::1',
    '2001::1',
    '2002:c000:204::1',
    // IPv4 carried in IPv6, in every spelling
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '::FFFF:7F00:0001',
    '0:0:0:0:0:ffff:7f00:1',
    '::ffff:a00:1',
    '::ffff:192.168.0.1',
    '::127.0.0.1',
    '::7f00:1',
    '64:ff9b::127.0.0.1',
    '64:ff9b::a9fe:a9fe',
    // not an IP address at all: never trusted
    'localhost',
    'example.com',
    '127.1',
    '2130706433',
    '0x7f000001',
    '1.2.3',
    '',
  ])('blocks %s', (address) => {
    expect(isPrivateAddress(address)).toBe(true);
  });

  it.each([
    '8.8.8.8',
    '1.1.1.1',
    '93.184.216.34',
    '9.255.255.255',
    '11.0.0.0',
    '100.63.255.255',
    '100.128.0.0',
    '126.255.255.255',
    '128.0.0.0',
    '169.253.255.255',
    '172.15.255.255',
    '172.32.0.0',
    '192.169.0.1',
    '198.17.255.255',
    '198.20.0.0',
    '223.255.255.255',
    '2606:4700:4700::1111',
    '2001:4860:4860::8888',
    '2a00:1450:4001:81b::200e',
    'fbff::1',
    '::ffff:8.8.8.8',
    '::ffff:808:808',
    '64:ff9b::808:808',
  ])('allows %s', (address) => {
    expect(isPrivateAddress(address)).toBe(false);
  });
});

describe('metadata services', () => {
  // Unlike `isPrivateAddress`, text that is no address answers false here, and so does a
  // link-local address outside the listed ones.
  it.each([
    ['169.254.169.254', true],
    ['::ffff:169.254.169.254', true],
    ['::ffff:a9fe:a9fe', true],
    ['169.254.170.2', true],
    ['100.100.100.200', true],
    ['fd00:ec2::254', true],
    ['[fd00:ec2:0::254]', true],
    ['169.254.1.1', false],
    ['10.0.0.1', false],
    ['not-an-ip', false],
  ])('isMetadataAddress(%s) is %s', (address, expected) => {
    expect(isMetadataAddress(address)).toBe(expected);
  });

  // Names match whole, after lower-casing and dropping trailing dots, so `metadata.example.com`
  // does not match on its first label.
  it.each([
    ['metadata.google.internal', true],
    ['METADATA.Google.Internal.', true],
    ['metadata', true],
    ['instance-data..', true],
    ['metadata.example.com', false],
    ['google.internal', false],
  ])('isMetadataHost(%s) is %s', (host, expected) => {
    expect(isMetadataHost(host)).toBe(expected);
  });
});

describe('embeddedIpv4', () => {
  // In `64:ff9b::102:304` the last groups 0x0102 and 0x0304 give 1.2 and 3.4; `::1:0:0:1` has a
  // bit set above the low 32, so it carries nothing.
  it.each([
    ['::ffff:7f00:1', '127.0.0.1'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['64:ff9b::1.2.3.4', '1.2.3.4'],
    ['64:ff9b::102:304', '1.2.3.4'],
    ['::10.0.0.1', '10.0.0.1'],
    ['2001:db8::1', null],
    ['::1:0:0:1', null],
    ['8.8.8.8', null],
    ['nonsense', null],
  ])('%s carries %s', (address, expected) => {
    expect(embeddedIpv4(address)).toBe(expected);
  });
});
