import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, it } from 'node:test';
import { lanAddresses, startupLines } from '../src/http/addresses.ts';

const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal }) as NetworkInterfaceInfo;
/** A clinic PC: loopback, Wi-Fi with IPv4 and IPv6, and a wired port. */
const INTERFACES = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  wlan0: [nic('192.168.1.23', 'IPv4'), nic('fe80::1c2d', 'IPv6')],
  eth0: [nic('10.0.0.5', 'IPv4')],
};

describe('the addresses npm start prints', () => {
  it('lists the outward IPv4 addresses only when listening on every interface', () => {
    const cases: Array<[string, string, string[]]> = [
      ['http://127.0.0.1:8080', '0.0.0.0', ['http://192.168.1.23:8080', 'http://10.0.0.5:8080']],
      ['https://127.0.0.1:8443', '::', ['https://192.168.1.23:8443', 'https://10.0.0.5:8443']],
      ['http://127.0.0.1:8080', '127.0.0.1', []],
      ['http://192.168.1.23:8080', '192.168.1.23', []],
    ];
    for (const [listening, host, want] of cases) assert.deepEqual(lanAddresses(listening, host, INTERFACES), want, `${host} ${listening}`);
  });

  it('prints the local address first, then the network ones and how to fix the links to one', () => {
    assert.deepEqual(startupLines({ PUBLIC_URL: '', HOST: '0.0.0.0' }, 'http://127.0.0.1:8080', '', INTERFACES), [
      'kelvra is running at http://127.0.0.1:8080',
      "  on the clinic's network: http://192.168.1.23:8080",
      "  on the clinic's network: http://10.0.0.5:8080",
      '  booking links and QR codes use the address the app is opened at; PUBLIC_URL=http://192.168.1.23:8080 fixes them to one',
    ]);
    assert.deepEqual(startupLines({ PUBLIC_URL: 'https://opd.example.in', HOST: '0.0.0.0' }, 'http://127.0.0.1:8080', ' (2 workers)', { eth0: INTERFACES.eth0 }), [
      'kelvra is running at https://opd.example.in (2 workers)',
      "  on the clinic's network: http://10.0.0.5:8080",
    ]);
    assert.deepEqual(startupLines({ PUBLIC_URL: '', HOST: '127.0.0.1' }, 'http://127.0.0.1:8080', '', INTERFACES), ['kelvra is running at http://127.0.0.1:8080']);
  });
});
