/*
 * Checks which addresses the embedded document screen will load. Every case opens the screen with
 * its own query on a freshly installed fake platform, then reads the resulting src.
 */
import { describe, expect, it } from 'vitest';
import { installFakePlatform, openScreen } from '../../../test/fake-platform';
import { useLegalWebviewScreen } from './webview';

describe('legal web page screen', () => {
  it('without url shows "链接无效" under the title "文档"', () => {
    const fake = installFakePlatform();
    const { screen } = openScreen('pages/legal/webview', () => useLegalWebviewScreen(), {});
    expect(screen.state.src).toBe('');
    // With no title in the query, setNavigationBarTitle is not called at all.
    expect(fake.titles).toEqual([]);
  });

  it('decodes the address and the title', () => {
    const fake = installFakePlatform();
    const url = 'https://site.test/user-agreement.html?v=2&lang=zh';
    const { screen } = openScreen('pages/legal/webview', () => useLegalWebviewScreen(), {
      url: encodeURIComponent(url),
      title: encodeURIComponent('用户协议'),
    });
    expect(screen.state.src).toBe(url);
    expect(fake.titles).toEqual(['用户协议']);
  });

  it.each([
    ['javascript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['/pages/home/home'],
    ['%E0%A4%A'],
  ])('opens nothing for %s', (raw) => {
    installFakePlatform();
    // The "%" value goes in raw because it is itself a broken escape: "%A" lacks a second hex
    // digit. Encoding it would make it decodable.
    const { screen } = openScreen('pages/legal/webview', () => useLegalWebviewScreen(), { url: raw.startsWith('%') ? raw : encodeURIComponent(raw) });
    expect(screen.state.src).toBe('');
  });
});
