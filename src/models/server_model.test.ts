/*
 * Holds ServerModel to its contract as a value: strict reading from JSON, equality with a matching
 * hash, and a printed form without secrets. Most cases start from the one good record and change a
 * single field, so a failure points at that field.
 */
import { ServerModel } from './server_model';

const good = {
  config: 'Y2xpZW50Cg==',
  countryCode: 'us',
  countryName: 'United States',
  username: 'alice',
  password: 'pw',
  isPremium: true,
};

describe('ServerModel.fromJson', () => {
  // The third column is the key the error must name, or null when the record is accepted. Only
  // presence and type count: empty texts pass, the config is not decoded here, and 1 or "true" is
  // not coerced to a boolean.
  test.each<[string, Record<string, unknown>, string | null]>([
    ['the six fields', good, null],
    ['extra fields, which are dropped', { ...good, region: 'east', weight: 3 }, null],
    ['empty texts and a config that is not Base64', { ...good, config: 'not base64!', countryCode: '' }, null],
    ['no isPremium', { ...good, isPremium: undefined }, 'isPremium'],
    ['isPremium as the text "true"', { ...good, isPremium: 'true' }, 'isPremium'],
    ['isPremium as 1', { ...good, isPremium: 1 }, 'isPremium'],
    ['isPremium as 0', { ...good, isPremium: 0 }, 'isPremium'],
    ['a number as countryCode', { ...good, countryCode: 49 }, 'countryCode'],
    ['a null password', { ...good, password: null }, 'password'],
    ['no config', { ...good, config: undefined }, 'config'],
    ['a map as username', { ...good, username: { first: 'a' } }, 'username'],
  ])('%s', (_, json, failingKey) => {
    if (failingKey === null) {
      const record = ServerModel.fromJson(json);
      // The case's own six fields override the good ones, while extras such as region are left out
      // of the expectation and so must be gone from the record.
      expect(record.toJson()).toEqual({ ...good, ...pickSix(json) });
      // toEqual ignores key order, so the order of the output is checked separately.
      expect(Object.keys(record.toJson())).toEqual([
        'config',
        'countryCode',
        'countryName',
        'username',
        'password',
        'isPremium',
      ]);
    } else {
      // The quotes are part of the pattern: the message must name the key in quotation marks.
      expect(() => ServerModel.fromJson(json)).toThrow(new RegExp(`"${failingKey}"`));
      expect(() => ServerModel.fromJson(json)).toThrow(TypeError);
    }
  });
});

function pickSix(json: Record<string, unknown>) {
  const { config, countryCode, countryName, username, password, isPremium } = json;
  return { config, countryCode, countryName, username, password, isPremium };
}

describe('ServerModel equality and hash', () => {
  const record = ServerModel.fromJson(good);

  test.each<[string, unknown, boolean]>([
    ['itself', record, true],
    ['a record of the same fields', ServerModel.fromJson({ ...good }), true],
    ['the toJson/fromJson round trip', ServerModel.fromJson(record.toJson()), true],
    ['a record differing only in password', ServerModel.fromJson({ ...good, password: 'other' }), false],
    ['a record differing only in isPremium', ServerModel.fromJson({ ...good, isPremium: false }), false],
    ['a record differing only in the code letter case', ServerModel.fromJson({ ...good, countryCode: 'US' }), false],
    ['null', null, false],
    ['undefined', undefined, false],
    ['a plain object with the same fields', { ...good }, false],
  ])('compared with %s', (_, other, equal) => {
    expect(record.equals(other)).toBe(equal);
    // Only equal records must share a hash; unequal ones may collide, so nothing is asked of them
    // here. The cast holds because each row marked true supplies a ServerModel.
    if (equal) expect((other as ServerModel).hashCode).toBe(record.hashCode);
  });

  test('the hash tells apart records that differ in one field', () => {
    const hashes = new Set(
      [good, { ...good, password: 'x' }, { ...good, username: 'x' }, { ...good, isPremium: false }].map(
        (json) => ServerModel.fromJson(json).hashCode,
      ),
    );
    // A hash that left out one of the changed fields would give that record the same value as the
    // good one, and the set would shrink to three.
    expect(hashes.size).toBe(4);
  });

  test('printing a record never shows its credentials or config', () => {
    // Looks for the username, the password and the first characters of the encoded config.
    expect(String(record)).not.toMatch(/alice|pw|Y2xp/);
  });
});
