// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { isLocalAddress } from './venue_qr';
import { LOCAL_ADDRESS_WARNING, VenueQrSection } from './venue_qr_section';

// A section left from the previous test would still show its print button and break the checks
// that expect none.
afterEach(cleanup);

describe('isLocalAddress', () => {
  it.each([
    ['http://localhost:8080/', true],
    ['http://app.localhost/', true],
    ['http://127.0.0.1:8080/', true],
    ['http://127.8.9.10/', true],
    ['http://0x7f.1/', true],
    ['http://10.1.2.3/', true],
    ['http://172.16.0.1/', true],
    ['http://172.31.255.255/', true],
    ['http://192.168.1.20:8080/', true],
    ['http://169.254.10.10/', true],
    ['http://100.64.0.1/', true],
    ['http://0.0.0.0:8080/', true],
    ['http://[::1]:8080/', true],
    ['http://[fd12:3456::1]/', true],
    ['http://[fe80::1]/', true],
    ['http://[::ffff:127.0.0.1]/', true],
    ['http://[::ffff:192.168.0.1]/', true],
    ['not an address', true],
    ['https://venue.example/', false],
    ['https://venue.example.localhost.example/', false],
    ['http://172.32.0.1/', false],
    ['http://172.15.0.1/', false],
    ['http://100.128.0.1/', false],
    ['http://203.0.113.7/', false],
    ['http://[2001:db8::1]/', false],
    ['http://[::ffff:203.0.113.7]/', false],
  ])('%s is local: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });
});

describe('VenueQrSection', () => {
  it('offers printing at once for a public address, with no warning', () => {
    render(<VenueQrSection address="https://venue.example/" />);
    expect(screen.getByRole('button', { name: '列印' })).toBeTruthy();
    // queryBy returns null for no match, where getBy would throw.
    expect(screen.queryByText(LOCAL_ADDRESS_WARNING)).toBeNull();
  });

  it('says a local address works on this machine only and offers printing once the operator confirms', () => {
    render(<VenueQrSection address="http://localhost:8080/" />);
    expect(screen.getByText(LOCAL_ADDRESS_WARNING)).toBeTruthy();
    expect(screen.queryByRole('button', { name: '列印' })).toBeNull();
    fireEvent.click(screen.getByRole('checkbox', { name: '我知道，仍要列印這個網址' }));
    expect(screen.getByRole('button', { name: '列印' })).toBeTruthy();
    // Unticking withdraws the confirmation, so the button has to go again.
    fireEvent.click(screen.getByRole('checkbox', { name: '我知道，仍要列印這個網址' }));
    expect(screen.queryByRole('button', { name: '列印' })).toBeNull();
  });
});
