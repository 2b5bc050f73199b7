/*
 * Pins the share-link parser, its quick check and its display values to exact results for
 * hand-picked links. Links that must be accepted go through one helper that fails on null, while
 * refused ones call the parser directly. Most cases are table rows that add a query or remark to
 * one short base link, so a row shows just the part it is about. The later tables read labels and
 * display rows from parsed profiles, so they depend on parsing as well.
 */
import { describe, expect, it } from 'vitest';
import { VlessConfig } from './vless-config';

const uuid = 'a1b2c3d4-e5f6-4789-abcd-0123456789ab';
/**
 * The host matters beyond this line: an absent sni falls back to it, and the display-map rows rely
 * on sni=example.com being equal to the host.
 */
const base = `vless://${uuid}@example.com:443`;

/**
 * Turns a null result into a failure that names the link, so the callers need no null checks.
 * JSON.stringify keeps line breaks and tabs in the link visible in the message.
 */
function parsed(text: string): VlessConfig {
  const config = VlessConfig.parse(text);
  if (config === null) throw new Error(`expected a profile for ${JSON.stringify(text)}`);
  return config;
}

/**
 * Partial, so a row states only the fields it is about. The omitted members are computed from the
 * stored fields and have tables of their own below.
 */
type Fields = Partial<Omit<VlessConfig, 'isTls' | 'isReality' | 'securityLabel' | 'transportLabel' | 'toDisplayMap'>>;

describe('VlessConfig.parse', () => {
  it('reads a full reality link', () => {
    // There is no path key here, so the path comes from spx: %2Fwatch becomes /watch. The
    // encryption item is read but ends up in no field.
    const link =
      `vless://${uuid}@de1.example.net:8443?type=tcp&security=reality&encryption=none` +
      '&flow=xtls-rprx-vision&sni=www.microsoft.com&fp=chrome&pbk=Pk-_x1&sid=6ba85179e30d4fc2' +
      '&spx=%2Fwatch#%D0%93%D0%B5%D1%80%D0%BC%D0%B0%D0%BD%D0%B8%D1%8F';
    // A whole-object comparison: a further public field on the profile would fail here until it is
    // listed, which the partial matches below would not notice.
    expect(parsed(link)).toEqual({
      uuid,
      host: 'de1.example.net',
      port: 8443n,
      remark: 'Германия',
      security: 'reality',
      flow: 'xtls-rprx-vision',
      transport: 'tcp',
      path: '/watch',
      sni: 'www.microsoft.com',
      fingerprint: 'chrome',
      publicKey: 'Pk-_x1',
      shortId: '6ba85179e30d4fc2',
      rawLink: link,
    });
  });

  it('gives the defaults for a link with only UUID, host and port', () => {
    expect(parsed(base)).toEqual({
      uuid,
      host: 'example.com',
      port: 443n,
      remark: '',
      security: 'none',
      flow: '',
      transport: 'tcp',
      path: '/',
      sni: 'example.com',
      fingerprint: '',
      publicKey: '',
      shortId: '',
      rawLink: base,
    });
  });

  // Rows that look alike differ in the decoding pass they reach. Query values are decoded with "+"
  // as a space, then the path once more with "+" kept: %252Fa%2520b gives %2Fa%20b and then "/a
  // b", a+b gives "a b" in the first pass, and %2B gives a "+" that the second pass leaves alone.
  // An item starting with "=" is dropped before decoding, so its %ZZ does not spoil the link.
  // Absent and empty also differ: no sni means the host, while "sni=" stays empty.
  it.each<[string, string, Fields]>([
    [
      'trims spaces and line breaks, rawLink is the trimmed link',
      ` \r\n\t${base}#x \n`,
      { rawLink: `${base}#x`, remark: 'x' },
    ],
    ['keeps an upper-case UUID as written', `vless://${uuid.toUpperCase()}@h:1`, { uuid: uuid.toUpperCase() }],
    ['takes the last "@" before the server', `vless://${uuid}@h:1#a@b`, { host: 'h', remark: 'a@b' }],
    ['cuts the remark at the first "#"', `${base}#a#b`, { remark: 'a#b' }],
    ['keeps "+" in the remark', `${base}#a+b%2Bc`, { remark: 'a+b+c' }],
    ['decodes a remark of UTF-8 escapes with an emoji', `${base}#%F0%9F%87%A9%F0%9F%87%AA%20DE`, { remark: '🇩🇪 DE' }],
    ['decodes lower-case hex digits', `${base}#%d0%b0`, { remark: 'а' }],
    ['keeps an escaped byte order mark', `${base}#%EF%BB%BFx`, { remark: '\uFEFFx' }],
    [
      'strips the brackets of an IPv6 address',
      `vless://${uuid}@[2001:db8::1]:443`,
      { host: '2001:db8::1', port: 443n, sni: '2001:db8::1' },
    ],
    [
      'splits an unbracketed IPv6 address at the last ":"',
      `vless://${uuid}@2001:db8::1:8443`,
      { host: '2001:db8::1', port: 8443n },
    ],
    ['strips a lone "[" at the start', `vless://${uuid}@[host:1`, { host: 'host' }],
    ['strips a lone "]" at the end', `vless://${uuid}@host]:1`, { host: 'host' }],
    ['strips only one bracket at each end', `vless://${uuid}@[[h]]:1`, { host: '[h]' }],
    ['accepts the empty host', `vless://${uuid}@:443`, { host: '', port: 443n, sni: '' }],
    ['does not decode the host', `vless://${uuid}@a%20"\\b:1`, { host: 'a%20"\\b' }],
    ['accepts port 0', `vless://${uuid}@h:0`, { port: 0n }],
    ['accepts port 70000', `vless://${uuid}@h:70000`, { port: 70000n }],
    ['drops leading zeros of the port', `vless://${uuid}@h:000443`, { port: 443n }],
    ['accepts the largest 64-bit port', `vless://${uuid}@h:9223372036854775807`, { port: 9223372036854775807n }],
    [
      'accepts a long run of leading zeros',
      `vless://${uuid}@h:${'0'.repeat(40)}9223372036854775807`,
      { port: 9223372036854775807n },
    ],
    ['takes a query value with "+" as a space', `${base}?fp=a+b%2Bc`, { fingerprint: 'a b+c' }],
    ['decodes query keys', `${base}?%73ecurity=tls&f%70=x`, { security: 'tls', fingerprint: 'x' }],
    ['skips empty items', `${base}?&&security=tls&`, { security: 'tls' }],
    ['skips items starting with "=" without decoding them', `${base}?=%ZZ&=x&security=tls`, { security: 'tls' }],
    ['gives an item without "=" the empty value', `${base}?security&fp`, { security: '', fingerprint: '' }],
    ['splits an item at its first "="', `${base}?pbk=a=b==`, { publicKey: 'a=b==' }],
    ['lets a repeated key replace the earlier value', `${base}?security=tls&security=reality`, { security: 'reality' }],
    ['uses the host for an absent sni', `${base}?fp=x`, { sni: 'example.com' }],
    ['keeps an empty sni empty', `${base}?sni=`, { sni: '' }],
    ['keeps the letter case of query values', `${base}?security=TLS&type=WS`, { security: 'TLS', transport: 'WS' }],
    [
      'gives empty strings for keys present with empty values',
      `${base}?security=&type=&flow=&pbk=&sid=&fp=`,
      {
        security: '',
        transport: '',
        flow: '',
        publicKey: '',
        shortId: '',
        fingerprint: '',
      },
    ],
    ['ignores unknown keys and encryption', `${base}?encryption=aes&foo=bar`, { security: 'none', transport: 'tcp' }],
    ['prefers path over spx', `${base}?spx=%2Fs&path=%2Fp`, { path: '/p' }],
    ['falls back to spx', `${base}?spx=%2Fs`, { path: '/s' }],
    ['keeps an empty path empty rather than "/"', `${base}?path=&spx=%2Fs`, { path: '' }],
    ['decodes the path twice', `${base}?path=%252Fa%2520b`, { path: '/a b' }],
    ['turns a doubly escaped space into one space', `${base}?path=%2520`, { path: ' ' }],
    ['keeps an escaped "+" in the second path decoding', `${base}?path=%2B`, { path: '+' }],
    ['turns a raw "+" in the path into a space in the first decoding', `${base}?path=a+b`, { path: 'a b' }],
    ['cuts the query at the remark', `${base}?sni=s#r?sni=t`, { sni: 's', remark: 'r?sni=t' }],
  ])('%s', (_name, link, expected) => {
    // Fields the row does not name go unchecked here; the two full comparisons above cover the
    // complete shape.
    expect(parsed(link)).toMatchObject(expected);
  });

  // Some rows fail a structural check, others throw while decoding or reading the port. An "@" in
  // the query becomes the last one, so the user part runs up to it and is no UUID. With "/" before
  // "?", the address no longer ends in digits. 2^63 has as many digits as the largest port and
  // fails on the comparison, while 5000 nines fail on length before conversion. path=%25 passes
  // the first decoding as "%" and fails the second as a cut escape.
  it.each<[string, string]>([
    ['the empty text', ''],
    ['only white space', ' \n\t '],
    ['a prefix in capitals', `VLESS://${uuid}@h:443`],
    ['a prefix in mixed case', `Vless://${uuid}@h:443`],
    ['another scheme', `vmess://${uuid}@h:443`],
    ['text before the prefix', `x vless://${uuid}@h:443`],
    ['no "@"', `vless://${uuid}h:443`],
    ['a UUID in the wrong form', 'vless://a1b2c3d4e5f64789abcd0123456789ab@h:443'],
    ['a UUID with one digit too many', `vless://${uuid}0@h:443`],
    ['a UUID with a non-hex digit', 'vless://g1b2c3d4-e5f6-4789-abcd-0123456789ab@h:443'],
    ['a UUID with a trailing line break', `vless://${uuid}\n@h:443`],
    ['an "@" in the query', `${base}?path=/a@b`],
    ['a "/" between the port and "?"', `${base}/?security=tls`],
    ['no port', `vless://${uuid}@h`],
    ['an empty port', `vless://${uuid}@h:`],
    ['a port with a sign', `vless://${uuid}@h:+443`],
    ['a port with a space', `vless://${uuid}@h:44 3`],
    ['a port of non-ASCII digits', `vless://${uuid}@h:٤٤٣`],
    ['a port of 2^63', `vless://${uuid}@h:9223372036854775808`],
    ['a huge port', `vless://${uuid}@h:${'9'.repeat(5000)}`],
    ['a line break in the host', `vless://${uuid}@a\nb:443`],
    ['a line separator in the host', `vless://${uuid}@a\u2028b:443`],
    ['a raw Cyrillic remark', `${base}#Германия`],
    ['a raw emoji in the remark', `${base}#🇩🇪`],
    ['a "%" without two hex digits in the remark', `${base}#50%`],
    ['a truncated escape in the remark', `${base}#%4`],
    ['a bad hex digit in the remark', `${base}#%4G`],
    ['an invalid UTF-8 byte in the remark', `${base}#%FF`],
    ['a cut UTF-8 sequence in the remark', `${base}#%D0`],
    ['an overlong UTF-8 form in the remark', `${base}#%C0%AF`],
    ['an escaped surrogate in the remark', `${base}#%ED%A0%80`],
    ['non-ASCII in a query value', `${base}?sni=пример.рф`],
    ['non-ASCII in a query key', `${base}?ключ=1`],
    ['a bad escape in a query value', `${base}?fp=%zz`],
    ['a bad escape in an unknown query key', `${base}?%G0=1`],
    ['invalid UTF-8 in a query value', `${base}?pbk=%80`],
    ['a lone "%" after the first path decoding', `${base}?path=%25`],
    ['a non-ASCII path after the first decoding', `${base}?path=%D0%B0`],
    ['invalid UTF-8 after the second path decoding', `${base}?spx=%25FF`],
  ])('rejects %s', (_name, link) => {
    expect(VlessConfig.parse(link)).toBeNull();
  });

  it('never throws for a value that is not text', () => {
    // Calling trim on undefined throws inside the parser's try block, so the result is null. The
    // cast is needed because the signature takes only a string.
    expect(VlessConfig.parse(undefined as unknown as string)).toBeNull();
  });
});

describe('VlessConfig.validate', () => {
  // Exactly the minimum length and no UUID, which shows that this check counts characters and does
  // not look at their form.
  const user32 = 'x'.repeat(32);

  // The count runs to the first "@", where parse uses the last: 31 characters before the first one
  // fail even though 32 more follow it. Length is in UTF-16 units, so 16 flag letters of two units
  // each make 32 and pass. A true result does not promise that parse accepts the text, as the
  // Cyrillic user part shows.
  it.each<[string, string, boolean]>([
    ['a full link', `${base}?security=tls#r`, true],
    ['any 32 characters before the first "@"', `vless://${user32}@`, true],
    ['surrounding white space', `\n  vless://${user32}@host \n`, true],
    ['a user part that fails parse', `vless://${'Я'.repeat(32)}@@@`, true],
    ['an "@" later in the text, counting from the first', `vless://${'y'.repeat(31)}@${user32}@h:1`, false],
    ['a 31-character user part', `vless://${'x'.repeat(31)}@h:1`, false],
    ['a user part counted in UTF-16 units', `vless://${'🇩'.repeat(16)}@h`, true],
    ['no "@"', `vless://${user32}`, false],
    ['a prefix in capitals', `VLESS://${uuid}@h:1`, false],
    ['the empty text', '', false],
    ['another scheme', `https://${user32}@h`, false],
  ])('%s', (_name, text, expected) => {
    expect(VlessConfig.validate(text)).toBe(expected);
  });
});

describe('VlessConfig getters', () => {
  // The two flags match lower case exactly, so security=TLS is not TLS to isTls, yet its label
  // reads the same through upper-casing. An absent key is stored as "none" and shown as NONE,
  // while an empty value is shown as None. The last row's ß grows to SS when upper-cased.
  it.each<[string, boolean, boolean, string]>([
    ['security=reality', false, true, 'Reality'],
    ['security=tls', true, false, 'TLS'],
    ['fp=x', false, false, 'NONE'],
    ['security=', false, false, 'None'],
    ['security', false, false, 'None'],
    ['security=TLS', false, false, 'TLS'],
    ['security=Reality', false, false, 'REALITY'],
    ['security=xtls', false, false, 'XTLS'],
    ['security=stra%C3%9Fe', false, false, 'STRASSE'],
  ])('%s: isTls %s, isReality %s, label %s', (query, isTls, isReality, label) => {
    const config = parsed(`${base}?${query}`);
    expect([config.isTls, config.isReality, config.securityLabel]).toEqual([isTls, isReality, label]);
  });

  // Only an absent type becomes tcp; an empty one gives an empty label. The last row decodes to a
  // dotless ı, whose upper case is a plain I.
  it.each<[string, string]>([
    ['', 'TCP'],
    ['?type=ws', 'WS'],
    ['?type=grpc', 'GRPC'],
    ['?type=', ''],
    ['?type=%C4%B1', 'I'],
  ])('transport label for "%s" is "%s"', (query, label) => {
    expect(parsed(`${base}${query}`).transportLabel).toBe(label);
  });
});

describe('VlessConfig.toDisplayMap', () => {
  // An sni that is empty or equal to the host adds no row. The order is fixed by the method and
  // not by the link: fp comes first in two of the queries, yet Fingerprint is listed last.
  it.each<[string, Array<[string, string]>]>([
    [
      '',
      [
        ['Security', 'NONE'],
        ['Transport', 'TCP'],
      ],
    ],
    [
      '?sni=example.com',
      [
        ['Security', 'NONE'],
        ['Transport', 'TCP'],
      ],
    ],
    [
      '?sni=',
      [
        ['Security', 'NONE'],
        ['Transport', 'TCP'],
      ],
    ],
    [
      '?sni=cdn.example.org',
      [
        ['Security', 'NONE'],
        ['Transport', 'TCP'],
        ['SNI', 'cdn.example.org'],
      ],
    ],
    [
      '?fp=chrome&security=tls',
      [
        ['Security', 'TLS'],
        ['Transport', 'TCP'],
        ['Fingerprint', 'chrome'],
      ],
    ],
    [
      '?fp=firefox&sni=s.example&security=reality&type=grpc',
      [
        ['Security', 'Reality'],
        ['Transport', 'GRPC'],
        ['SNI', 's.example'],
        ['Fingerprint', 'firefox'],
      ],
    ],
  ])('for "%s"', (query, entries) => {
    expect(parsed(`${base}${query}`).toDisplayMap()).toEqual(entries);
  });
});
