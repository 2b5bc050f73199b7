/** The addresses and names of the namespace tests' small world (documentation ranges only). */
export const addresses = {
  machine4: '198.51.100.1',
  machine6: '2001:db8::1',
  vless4: '198.51.100.2',
  vless6: '2001:db8::2',
  origin4: '198.51.100.10',
  origin6: '2001:db8::10',
  dns4: '198.51.100.53',
  dns6: '2001:db8::53',
  /** An origin address in the ranges the tests give as the country's. */
  countryOrigin4: '203.0.113.10',
  /** The home network the machine shares with its router's resolver, on the same link. */
  lanMachine4: '192.168.77.1',
  lanDns4: '192.168.77.53',
  /** The machine's and the router's IPv6 link-local addresses, on that link. */
  linkMachine6: 'fe80::1',
  linkDns6: 'fe80::53',
  /** A guest (a container or a virtual machine) behind the machine, which forwards and masquerades for it. */
  gateway4: '10.78.0.1',
  guest4: '10.78.0.2',
  gateway6: 'fd78::1',
  guest6: 'fd78::2',
} as const;

/** The machine's stub resolver, as systemd-resolved has it. */
export const stubResolver = '127.0.0.53';

/** The country's ranges as the tests give them (DOVODUZUZ_COUNTRY_RANGES). */
export const countryRanges = '203.0.113.0/24\n2001:db8:203::/48\n';
/** A name under the country's zone, and one the user lists; both lead to the origin. */
export const countryName = 'shop.ru';
export const listedName = 'listed.test';

export const originName = 'origin.test';
/** The VLESS server's name, for a key that names its server. */
export const vlessName = 'vless.test';
export const originPage = 'the origin answers';
export const uuid = '3d1f0b8e-5a47-4c2b-9e61-7f80a9c2d4e5';
export const vlessPort = 8443;
