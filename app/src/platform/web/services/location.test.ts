/*
 * Runs the browser location service against a stubbed navigator and checks both its fixes and the
 * exact error texts. The geolocation stub answers at once with a position or an error, and the
 * permissions stub gives a state or rejects. Since these stubs change the shared navigator object,
 * its own properties are recorded up front and put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebLocationService } from './location';

vi.mock('@/config', () => ({ config: { apiBaseUrl: '', mapSearchUrl: '' } }));

/**
 * Undefined when navigator only inherits the property; the cleanup then deletes the stub, and the
 * inherited one shows through again.
 */
const realGeo = Object.getOwnPropertyDescriptor(navigator, 'geolocation');
const realPermissions = Object.getOwnPropertyDescriptor(navigator, 'permissions');
afterEach(() => {
  vi.unstubAllGlobals();
  for (const [name, d] of [['geolocation', realGeo], ['permissions', realPermissions]] as const) {
    if (d) Object.defineProperty(navigator, name, d);
    else Reflect.deleteProperty(navigator, name);
  }
});

/**
 * The shape of the answer picks the callback: with coords it is a fix, otherwise an error. The spy
 * is returned so that a test can inspect the options passed in.
 */
function stubGeolocation(answer: { coords: { latitude: number; longitude: number; accuracy: number } } | { code: number; message: string }) {
  const getCurrentPosition = vi.fn((ok: PositionCallback, bad: PositionErrorCallback, _options?: PositionOptions) => {
    if ('coords' in answer) ok(answer as unknown as GeolocationPosition);
    else bad({ ...answer, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
  });
  // Without configurable, the cleanup could neither delete nor redefine the property.
  Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition }, configurable: true });
  return getCurrentPosition;
}

describe('web location', () => {
  it('gives one fix of the browser, fresh and precise', async () => {
    vi.stubGlobal('isSecureContext', true);
    const asked = stubGeolocation({ coords: { latitude: 31.2, longitude: 121.45, accuracy: 20 } });
    await expect(createWebLocationService().getLocation({ type: 'wgs84' })).resolves.toEqual({ latitude: 31.2, longitude: 121.45, accuracy: 20 });
    expect(asked.mock.calls[0][2]).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
  });

  // Code 1 equals PERMISSION_DENIED, so its message gives way to "auth deny", while code 3 keeps
  // its own message. The insecure row is given a valid fix, so its rejection can only come from
  // the secure-context check.
  it.each([
    ['a refused permission', true, { code: 1, message: 'User denied' }, 'getLocation:fail auth deny'],
    ['no fix', true, { code: 3, message: 'Timeout expired' }, 'getLocation:fail Timeout expired'],
    ['a page that is not secure', false, { coords: { latitude: 1, longitude: 2, accuracy: 1 } }, 'getLocation:fail not a secure context'],
  ] as const)('fails clearly on %s', async (_what, secure, answer, errMsg) => {
    vi.stubGlobal('isSecureContext', secure);
    stubGeolocation(answer);
    await expect(createWebLocationService().getLocation()).rejects.toEqual({ errMsg });
  });

  it('fails clearly without a location service', async () => {
    // Take it off wherever the test browser defines it, and put it back afterwards.
    const removed: Array<[object, PropertyDescriptor]> = [];
    // The service tests with `in`, which also sees inherited properties, so the whole prototype
    // chain has to be cleared.
    for (let o: object | null = navigator; o; o = Object.getPrototypeOf(o)) {
      const d = Object.getOwnPropertyDescriptor(o, 'geolocation');
      if (d) {
        removed.push([o, d]);
        Reflect.deleteProperty(o, 'geolocation');
      }
    }
    try {
      expect('geolocation' in navigator).toBe(false);
      await expect(createWebLocationService().getLocation()).rejects.toEqual({ errMsg: 'getLocation:fail not available' });
    } finally {
      // Runs even when an expectation fails; the afterEach hook restores only navigator's own
      // properties, not those of its prototypes.
      for (const [o, d] of removed) Object.defineProperty(o, 'geolocation', d);
    }
  });

  it('reports the permission as the browser has it, "unknown" when it cannot say', async () => {
    Object.defineProperty(navigator, 'permissions', { value: { query: async () => ({ state: 'denied' }) }, configurable: true });
    await expect(createWebLocationService().permissionState()).resolves.toBe('denied');
    // A rejected query must turn into an answer, not into a rejection for the caller.
    Object.defineProperty(navigator, 'permissions', { value: { query: async () => Promise.reject(new TypeError('nope')) }, configurable: true });
    await expect(createWebLocationService().permissionState()).resolves.toBe('unknown');
  });
});
