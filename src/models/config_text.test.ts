/*
 * Fixes the border between the texts decodeConfig accepts and those it refuses, for both of its
 * stages, Base64 and then UTF-8. Faults of either stage must surface as the same
 * ConfigDecodingError, whose message must not reveal the config.
 */
import { Buffer } from 'buffer';

import { ConfigDecodingError, decodeConfig } from './config_text';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('decodeConfig', () => {
  // The non-ASCII characters take two and three bytes in UTF-8, so the accepted cases also
  // exercise multi-byte decoding.
  const config = 'client\ndev tun\nremote 198.18.0.1 1194 udp\n# grüße ✓\n';

  test.each([
    ['padded standard Base64', b64(config), config],
    ['one padding character', b64('ab'), 'ab'],
    ['no padding needed', b64('abc'), 'abc'],
    ['wrapped at 64 with LF', b64(config).replace(/(.{64})/g, '$1\n'), config],
    ['wrapped at 76 with CRLF', b64(config).replace(/(.{76})/g, '$1\r\n'), config],
    ['empty', '', ''],
  ])('accepts %s', (_, encoded, expected) => {
    expect(decodeConfig(encoded)).toBe(expected);
  });

  // The first six fail as Base64, the last four as UTF-8. In 'YR==' the R is 17, binary 010001,
  // and its low four bits should be zero; 'YQ==' is the canonical form.
  test.each([
    ['plain configuration text', 'client\ndev tun\n'],
    ['missing padding', b64('ab').replace(/=+$/, '')],
    ['the URL-safe alphabet', Buffer.from([0xfb, 0xff]).toString('base64url')],
    ['spaces inside', 'Y2xp ZW50'],
    ['padding in the middle', 'YQ==YQ=='],
    ['non-zero bits under the padding', 'YR=='],
    ['invalid UTF-8 (a lone continuation byte)', Buffer.from([0x63, 0x80]).toString('base64')],
    ['an overlong UTF-8 form', Buffer.from([0xc0, 0xaf]).toString('base64')],
    ['a truncated UTF-8 sequence', Buffer.from([0xe2, 0x82]).toString('base64')],
    ['an encoded surrogate', Buffer.from([0xed, 0xa0, 0x80]).toString('base64')],
  ])('refuses %s', (_, encoded) => {
    expect(() => decodeConfig(encoded)).toThrow(ConfigDecodingError);
  });

  test('the error never carries the config', () => {
    const secret = 'client\n<key>TOPSECRET</key>\n';
    try {
      // Cutting off the "==" leaves 38 characters, not a multiple of four, so decoding fails.
      decodeConfig(b64(secret).slice(0, -2));
      throw new Error('expected a failure');
    } catch (error) {
      expect(String(error)).not.toContain('TOPSECRET');
      expect(String(error)).not.toContain(b64(secret).slice(0, 12));
    }
  });
});
