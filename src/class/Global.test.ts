import { describe, expect, it } from 'vitest';
import { computeAddresses, createGlobal } from './Global';

function addressesOf(ipAddr: string): string[] {
  const g = createGlobal();
  g.ipAddr = ipAddr;
  computeAddresses(g);
  return [g.serverDomaim, g.serverRoot, g.serviceUrl];
}

describe('the server addresses built from the typed one', () => {
  it.each([
    ['192.168.1.5', 'http://192.168.1.5/'],
    ['files.example.com:8080', 'http://files.example.com:8080/'],
    ['https://files.example.com', 'https://files.example.com/'],
    ['https://files.example.com:8443/', 'https://files.example.com:8443/'],
    ['HTTPS://Files.example.com', 'https://Files.example.com/'],
    ['  https://files.example.com  ', 'https://files.example.com/'],
    ['http://files.example.com', 'http://files.example.com/'],
    ['https://[::1]:8443', 'https://[::1]:8443/'],
  ])('%s is reached at %s', (typed, domain) => {
    expect(addressesOf(typed)).toEqual([domain, `${domain}pagoraManager/`, `${domain}pagoraManager/php/action.php`]);
  });
});
