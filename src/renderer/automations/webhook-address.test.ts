/*
 * Runs addresses through webhookAddressWarning and compares the exact warning, or null for none.
 * The private cases cover IPv4 ranges, bracketed IPv6 and local names.
 */
import { describe, expect, it } from 'vitest';
import { PLAIN_HTTP_WARNING, PRIVATE_ADDRESS_WARNING, webhookAddressWarning } from './webhook-address.js';

describe('webhookAddressWarning', () => {
  it.each([
    ['https://hooks.example.com/orvane', null],
    ['http://hooks.example.com/orvane', PLAIN_HTTP_WARNING],
    ['http://127.0.0.1:5678/webhook', PRIVATE_ADDRESS_WARNING],
    ['https://192.168.1.20/hook', PRIVATE_ADDRESS_WARNING],
    ['http://10.0.0.5/hook', PRIVATE_ADDRESS_WARNING],
    ['http://172.20.1.1/hook', PRIVATE_ADDRESS_WARNING],
    ['http://172.32.1.1/hook', PLAIN_HTTP_WARNING],
    ['http://[::1]:8080/', PRIVATE_ADDRESS_WARNING],
    ['http://[fd00::1]/', PRIVATE_ADDRESS_WARNING],
    ['http://localhost:3000/', PRIVATE_ADDRESS_WARNING],
    ['http://n8n.local/webhook', PRIVATE_ADDRESS_WARNING],
    ['http://nas/hook', PRIVATE_ADDRESS_WARNING],
    ['not an address', null],
    ['ftp://files.example.com/', null],
  ])('%s', (address, warning) => {
    expect(webhookAddressWarning(address)).toBe(warning);
  });
});
