/*
 * Covers the parts of the media, device and location services that need no real hardware: size
 * fitting, phone number and address filtering, and the building of map links. Most are pure
 * functions checked by value; the device service runs with window.open or navigator replaced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fitWithin } from './media';
import { createWebDeviceService, dialable, isWebAddress } from './device';
import { mapPageAddress } from './location';

vi.mock('@/config', () => ({ config: { apiBaseUrl: '', mapSearchUrl: '' } }));
// The picker's preview is drawn by the UI kit, whose styles tests do not load.
vi.mock('vant', () => ({ showImagePreview: vi.fn() }));
vi.mock('vant/es/image-preview/style', () => ({}));

afterEach(() => {
  vi.restoreAllMocks();
});

describe('web media', () => {
  // 4000 x 3000 is scaled by 1600 / 4000 = 0.4 to 1600 x 1200. At 10000 x 3 the short side would
  // round from 0.48 to 0, so it is raised to 1.
  it.each([
    [[4000, 3000], [1600, 1200]],
    [[3000, 4000], [1200, 1600]],
    [[1600, 900], [1600, 900]],
    [[800, 600], [800, 600]],
    [[10000, 3], [1600, 1]],
  ])('fits %j within 1600 px as %j', ([w, h], [ew, eh]) => {
    expect(fitWithin(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('web device', () => {
  it('dials only what a dialer understands', () => {
    expect(dialable(' 138-1234 5678 ')).toBe('13812345678');
    expect(dialable('+86 138;javascript:x')).toBe('+86138');
  });

  it('opens only web addresses, and reports a blocked window', async () => {
    expect(['https://a.test/x', 'http://a.test'].every(isWebAddress)).toBe(true);
    // The first two parse but have another protocol; a bare path has no base to resolve against,
    // so URL throws and the answer is false.
    expect(['javascript:alert(1)', 'tel:1', '/pages/x', ''].some(isWebAddress)).toBe(false);
    const device = createWebDeviceService();
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(device.openUrl('javascript:alert(1)')).rejects.toEqual({ errMsg: 'openUrl:fail not a web address' });
    // The address check has to come before window.open, not after it.
    expect(open).not.toHaveBeenCalled();
    await expect(device.openUrl('https://a.test/x')).rejects.toEqual({ errMsg: 'openUrl:fail blocked' });
    expect(open).toHaveBeenCalledWith('https://a.test/x', '_blank');
  });

  it('ignores vibration where the browser has none', async () => {
    const device = createWebDeviceService();
    // The service looks up navigator when vibrate is called, so replacing it after creation still
    // takes effect.
    vi.stubGlobal('navigator', {});
    await expect(device.vibrate(100)).resolves.toBeUndefined();
    vi.unstubAllGlobals();
  });
});

describe('web map page', () => {
  const place = { latitude: 31.23, longitude: 121.47, name: '静安店', address: '上海市 静安路1号' };
  it('searches the configured map site for the address, else the coordinates', () => {
    // With both a name and an address, the address wins.
    expect(mapPageAddress(place, 'https://maps.test/search')).toBe(`https://maps.test/search?keyword=${encodeURIComponent('上海市 静安路1号')}`);
    // The site's address already has a query, so the keyword is joined with & instead of a second
    // question mark.
    expect(mapPageAddress({ latitude: 1, longitude: 2 }, 'https://maps.test/search?src=app')).toBe('https://maps.test/search?src=app&keyword=1%2C2');
  });

  it('without a map site gives a geo: address', () => {
    expect(mapPageAddress(place, '')).toBe(`geo:31.23,121.47?q=${encodeURIComponent('31.23,121.47(上海市 静安路1号)')}`);
  });
});
