/*
 * Covers the way from pasted or fetched text to VLESS links. keysInText and extractKeys pick keys
 * out of loose text, readKeyList reads an answer line by line, in plain form or base64, and
 * isListUrl tells a web address from a key. The sample links at the top are shared by these
 * groups.
 */
import { describe, expect, it } from 'vitest';
import { readKeyList } from './key-list';
import { isListUrl } from './list-url';
import { extractKeys, keysInText } from '../shared/models/vless-config';

const first = 'vless://8422ba3c-1d2e-4f60-9a7b-0c1d2e3f4a5b@one.example.net:443?security=tls#First';
const second = 'vless://11111111-2222-4333-8444-555555555555@two.example.net:8443#Second';
const unnamed = 'vless://99999999-8888-4777-8666-555555555555@198.51.100.7:443';

/**
 * btoa refuses characters above 255, so the text becomes UTF-8 bytes first, one character for
 * each; fromBase64 undoes both steps.
 */
function base64(text: string): string {
  return btoa(String.fromCharCode(...new TextEncoder().encode(text)));
}

describe('keys in a text', () => {
  // When keys run together, the second prefix ends the first key's name. A repeated key is given
  // once, and a prefix in capitals is not matched.
  it.each([
    ['one key', first, [first]],
    ['two keys one a line, with blank lines', `\n${first}\r\n\n${second}\n`, [first, second]],
    // Taken as one key, the second key became the first one's name.
    ['two keys on one line after a word', `Demo ${first} ${second}`, [first, second]],
    ['two keys run together', `${first}${second}`, [first, second]],
    ['a key among words, the full stop after it left out', `Ваш ключ: ${first}. Удачи!`, [first]],
    ['a key in quotes', `«${first}»`, [first]],
    ['the same key twice', `${first}\n${first}`, [first]],
    ['a prefix in capitals', first.replace('vless', 'VLESS'), []],
    ['no key at all', 'Ваш ключ скоро будет готов', []],
  ])('%s', (_case, text, keys) => {
    expect(keysInText(text)).toEqual(keys);
  });

  it('a single key whose name holds a raw space stays whole; the finder alone would cut it', () => {
    const spaced = `${second} office`;
    expect(extractKeys(spaced)).toEqual([second]);
    expect(keysInText(spaced)).toEqual([spaced]);
  });
});

describe('a subscription answer', () => {
  const list = `${first}\n${second}\n${unnamed}\n`;

  // Encoded bodies contain no "://", which sends them to fromBase64. It strips the line breaks,
  // maps - and _ back to + and /, and restores the padding before decoding.
  it.each([
    ['plain', list],
    ['base64', base64(list)],
    ['base64 in lines of 76', base64(list).replace(/(.{76})/g, '$1\n')],
    ['URL-safe base64 without padding', base64(list).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')],
  ])('%s gives every key', (_case, body) => {
    expect(readKeyList(body)).toEqual({ links: [first, second, unnamed], badLines: [] });
  });

  it('names each line that is no VLESS key, counting the blank ones, and keeps the rest', () => {
    const body = `${first}\nvmess://eyJhZGQiOiJ4In0=\n\n${second}\nvless://broken\n`;
    expect(readKeyList(body)).toEqual({ links: [first, second], badLines: [2, 5] });
    expect(readKeyList(base64(body))).toEqual({ links: [first, second], badLines: [2, 5] });
  });

  it('text that is neither keys nor base64 is one bad line', () => {
    // "<" is outside the base64 alphabet, so fromBase64 returns null and the body is read as plain
    // text.
    expect(readKeyList('<html>Not found</html>')).toEqual({ links: [], badLines: [1] });
  });
});

describe('a subscription link', () => {
  it.each([
    ['https://sub.example.net/sub/abc123', true],
    ['  http://198.51.100.7:8080/s  ', true],
    ['HTTPS://SUB.EXAMPLE.NET/sub', true],
    ['ftp://sub.example.net/sub', false],
    ['https://', false],
    ['https://sub.example.net/a b', false],
    [first, false],
  ])('%s is one: %s', (text, expected) => {
    expect(isListUrl(text)).toBe(expected);
  });
});
