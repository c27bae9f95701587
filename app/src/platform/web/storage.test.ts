/*
 * Checks that web storage keeps values as JSON text in localStorage and reads anything unreadable
 * or missing as undefined. Storage is cleared before each test, since all of them share the same
 * localStorage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebStorage } from './storage';

describe('web storage', () => {
  beforeEach(() => localStorage.clear());

  it('round-trips structured values as JSON', () => {
    const s = createWebStorage();
    s.set('provider_user_info', { userId: 3, phone: '13800000000', tags: ['a'] });
    s.set('orderNeedRefresh', true);
    s.set('provider_token', 'abc');
    expect(s.get('provider_user_info')).toEqual({ userId: 3, phone: '13800000000', tags: ['a'] });
    expect(s.get('orderNeedRefresh')).toBe(true);
    expect(s.get('provider_token')).toBe('abc');
    // Strings are stored with their JSON quotes, which is why a bare abc in the next test does not
    // parse.
    expect(localStorage.getItem('provider_token')).toBe('"abc"');
  });

  it.each([
    ['a cut-off JSON text', '{"userId":3'],
    ['a bare word written by something else', 'abc'],
    ['the text "undefined"', 'undefined'],
  ])('reads %s as absent', (_name, raw) => {
    // Written past the service, because set() would turn the text into valid JSON.
    localStorage.setItem('provider_info', raw);
    expect(createWebStorage().get('provider_info')).toBeUndefined();
  });

  it('reads a missing key as absent, and remove or setting undefined clears it', () => {
    const s = createWebStorage();
    expect(s.get('nothing')).toBeUndefined();
    s.set('a', 1);
    s.remove('a');
    expect(s.get('a')).toBeUndefined();
    s.set('b', 1);
    s.set('b', undefined);
    // Looks at the raw store, since get() would also return undefined for a leftover text that
    // does not parse.
    expect(localStorage.getItem('b')).toBeNull();
  });
});
