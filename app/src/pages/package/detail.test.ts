/*
 * Checks what the package detail screen shows for a given backend record and where its buttons
 * lead, using a fake platform. Most tests go through openWith, which serves one record as package
 * 5, opens the screen and waits for the load; the failure cases register their own answer and
 * expect the empty record with its default picture. Navigation depends on the fake page stack,
 * which starts with the package list beneath the detail page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { usePackageDetailScreen } from './detail';

vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test', mapSearchUrl: '' } }));

const DETAIL = 'GET /api/provider/packages/5';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  fake.stack = [{ path: 'pages/package/list', query: {} }, { path: 'pages/package/detail', query: {} }];
});

async function openWith(pkg: unknown) {
  // Registered first, because opening starts the load at once, as the `loading` check two lines
  // down confirms.
  fake.on(DETAIL, () => envelope(pkg));
  const opened = openScreen('pages/package/detail', usePackageDetailScreen, { packageId: '5' });
  expect(opened.screen.loading).toBe(true);
  await flush();
  return opened.screen;
}

describe('package detail', () => {
  // The sale tag and the review tag come from separate fields. An opinion shows only when the
  // review was refused and the text is not empty, so '旧意见' stays hidden on an approved package.
  it.each([
    [{ status: 'pending', auditStatus: '0' }, '已下架', '审核中', false],
    [{ status: '1', auditStatus: '1', auditOpinion: '旧意见' }, '已上架', '', false],
    [{ status: '0', auditStatus: '2', auditOpinion: '图片模糊\n请重传' }, '已下架', '已驳回', true],
    [{ status: '0', auditStatus: '2', auditOpinion: '' }, '已下架', '已驳回', false],
  ])('%o shows %s, review tag %j, opinion %s', async (pkg, sale, audit, opinion) => {
    const screen = await openWith(pkg);
    expect([screen.saleTag.text, screen.auditTag, screen.showOpinion]).toEqual([sale, audit, opinion]);
  });

  it('shows the cover, previews the pictures from the first, and numbers only the non-empty steps', async () => {
    // The cover is not among the pictures, so preview index 0 means 'a.png' and not the cover. The
    // empty middle step is dropped, leaving two to number.
    const screen = await openWith({ coverImage: 'c.png', images: ['a.png', 'b.png', 'd.png'], serviceSteps: ['清洁', '', '上妆'], duration: 60 });
    expect(screen.cover).toBe('c.png');
    screen.previewImages(0);
    screen.previewImages(2);
    expect(fake.previews).toEqual([
      { urls: ['a.png', 'b.png', 'd.png'], current: 'a.png' },
      { urls: ['a.png', 'b.png', 'd.png'], current: 'd.png' },
    ]);
    expect(screen.steps).toEqual(['清洁', '上妆']);
    expect(screen.hasDuration).toBe(true);
  });

  it('without pictures shows and previews the default picture alone; no duration, no minutes', async () => {
    const screen = await openWith({ price: 88 });
    expect(screen.cover).toBe('/static/default-image.png');
    // Called without an index, it starts at the first picture, here the default one.
    screen.previewImages();
    expect(fake.previews).toEqual([{ urls: ['/static/default-image.png'], current: '/static/default-image.png' }]);
    expect(screen.hasDuration).toBe(false);
    expect(screen.detail.price).toBe(88);
  });

  it.each([
    ['an empty answer', () => envelope(null), null],
    ['a failed load', () => envelope(null, 404, '套餐不存在'), '套餐不存在'],
  ])('%s leaves the empty record on screen', async (_label, answer, toast) => {
    fake.on(DETAIL, answer);
    const { screen } = openScreen('pages/package/detail', usePackageDetailScreen, { packageId: '5' });
    await flush();
    expect(screen.loading).toBe(false);
    expect(screen.detail).toEqual({});
    expect(screen.cover).toBe('/static/default-image.png');
    // The empty answer has null as its toast, so no statement about toasts is made for that case.
    if (toast) expect(fake.lastToast()?.title).toBe(toast);
  });

  it('without a package id says 缺少套餐ID and loads nothing; with one, 修改套餐 opens the edit form', async () => {
    const { screen } = openScreen('pages/package/detail', usePackageDetailScreen, {});
    expect(fake.lastToast()?.title).toBe('缺少套餐ID');
    // Without an id the screen must not stay in its loading state, as no answer would ever end it.
    expect([screen.loading, fake.requests.length]).toEqual([false, 0]);
    const other = await openWith({ name: 'x' });
    other.goEdit();
    expect(fake.lastNav()).toEqual({ kind: 'navigateTo', url: '/pages/package/edit?packageId=5' });
  });

  it('back with nothing beneath switches to the workbench', async () => {
    const screen = await openWith({});
    // Replaced after opening, so goBack has to look at the stack when it is called. With the
    // detail page alone there is nothing to return to.
    fake.stack = [{ path: 'pages/package/detail', query: {} }];
    screen.goBack();
    expect(fake.lastNav()).toEqual({ kind: 'switchTab', url: '/pages/home/home' });
  });
});
