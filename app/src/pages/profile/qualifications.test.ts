/*
 * Drives the certificate and identity card screen against a fake platform, then checks the
 * requests sent, the toasts shown and the resulting screen state. `open` installs a new fake,
 * registers the profile answer and waits for the first load. Tests then queue picker results and
 * backend answers before they call an action. Because `fake` is shared and replaced by `open`,
 * answers must be registered after `open`, not before. The item mapping is tested directly,
 * without a screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { TOKEN_KEY } from '@/common/session';
import { CERT_PERMISSION_TEXT, idCardPermissionText, toCertificateItems, useQualificationsScreen } from './qualifications';

// Vitest hoists this above the imports, so the modules under test already see the test base
// address when they load.
vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test' } }));

const PROFILE = 'GET /api/provider/profile';
const ADD = 'POST /api/provider/profile/qualifications';
const UPDATE = 'PUT /api/provider/profile';
const SUBMIT = 'POST /api/provider/profile/submit-audit';
/**
 * The upload endpoint is registered through `onUpload`, apart from the ordinary routes, so it
 * carries no method prefix.
 */
const IMG = '/upload/file/ajaxuploadimgbase64';

let fake: FakePlatform;

/**
 * `profile` is a function so that every request evaluates it anew; the review test relies on this
 * to change the status between two loads. The flush lets the load started on show finish before
 * the test goes on.
 */
async function open(profile: () => unknown) {
  fake = installFakePlatform({ [TOKEN_KEY]: 'tok' });
  fake.on(PROFILE, () => envelope(profile()));
  const page = openScreen('pages/profile/qualifications', () => useQualificationsScreen());
  await flush();
  return page;
}

describe('certificate items', () => {
  it('take the first picture field, drop entries without one, and caption identity card entries', () => {
    // The last entry below has no id of its own, so its id comes from the clock and needs a fixed
    // value.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    // Entry one has an empty `fileUrl`, so `url` is taken, and its id comes from
    // `qualificationId`. Entry two has only `front` and gets its caption from the type. The entry
    // without a picture and the null are dropped, leaving three of five.
    expect(
      toCertificateItems([
        { qualificationId: 7, fileUrl: '', url: 'https://cdn.test/u.jpg', name: '' },
        { id: 3, front: 'https://cdn.test/f.jpg', type: 'id_card' },
        { id: 4, name: '无图' },
        null,
        { fileUrl: 'https://cdn.test/n.jpg', name: '美甲证' },
      ]),
    ).toEqual([
      { id: 7, url: 'https://cdn.test/u.jpg', name: '' },
      { id: 3, url: 'https://cdn.test/f.jpg', name: '身份证' },
      { id: 1700000000000, url: 'https://cdn.test/n.jpg', name: '美甲证' },
    ]);
    // Gives the real clock back to the tests that follow.
    vi.restoreAllMocks();
  });
});

describe('uploads', () => {
  it('adds a certificate after the notice, appends the tile and says it waits for review', async () => {
    const { screen } = await open(() => ({ auditStatus: '0', qualifications: [] }));
    fake.imagePicks.push(['blob:c1']);
    // The upload answers with JSON text, here with the address inside an array; the next test
    // sends a plain string. Both forms must yield the address.
    fake.onUpload(IMG, () => JSON.stringify(envelope(['https://files.test/uploads/c1.png'])));
    fake.on(ADD, () => envelope({ qualificationId: 11, name: '', status: 'auditing' }));
    await screen.chooseAndUpload();
    expect(fake.modals[0]).toMatchObject({ title: '相机与相册/存储权限', content: CERT_PERMISSION_TEXT });
    // The exact match pins the whole body, including the empty name.
    expect(fake.requestsTo(ADD)[0].data).toEqual({ type: 'CERT', name: '', fileUrl: 'https://files.test/uploads/c1.png' });
    expect(screen.qualifications).toEqual([{ id: 11, url: 'https://files.test/uploads/c1.png', name: '' }]);
    expect(fake.lastToast()).toEqual({ title: '上传成功，待平台审核', icon: 'success' });
  });

  it('an add answer without id still appends, keyed by the clock; a failed add appends nothing', async () => {
    const { screen } = await open(() => ({}));
    // The add answer below is empty, so the new tile must take 42 as its id.
    vi.spyOn(Date, 'now').mockReturnValue(42);
    // Two picks are queued, one for each attempt.
    fake.imagePicks.push(['blob:a'], ['blob:b']);
    fake.onUpload(IMG, () => JSON.stringify(envelope('https://files.test/uploads/x.png')));
    fake.on(ADD, () => envelope({}));
    await screen.chooseAndUpload();
    expect(screen.qualifications).toEqual([{ id: 42, url: 'https://files.test/uploads/x.png', name: '' }]);
    // Without the status `auditing` the toast says nothing about a review.
    expect(fake.lastToast()?.title).toBe('上传成功');
    // Registering the route again replaces the successful answer for the second attempt.
    fake.on(ADD, () => envelope(null, 400, '证书图片无效，请重新上传'));
    await screen.chooseAndUpload();
    expect(screen.qualifications).toHaveLength(1);
    expect(fake.lastToast()?.title).toBe('证书图片无效，请重新上传');
    vi.restoreAllMocks();
  });

  it('replacing the identity card front sends only idCardFront and keeps the back', async () => {
    const { screen } = await open(() => ({ idCardFront: 'https://cdn.test/old-front.jpg', idCardBack: 'https://cdn.test/back.jpg' }));
    fake.imagePicks.push(['blob:f']);
    fake.onUpload(IMG, () => JSON.stringify(envelope('https://files.test/uploads/new-front.png')));
    fake.on(UPDATE, () => envelope(null));
    await screen.chooseIdCard('front');
    expect(fake.modals[0].content).toBe(idCardPermissionText('front'));
    expect(fake.loading).toContain('show:上传身份证正面...');
    // An exact match on the body shows that the back side is not sent at all, rather than sent
    // unchanged.
    expect(fake.requestsTo(UPDATE).map((r) => r.data)).toEqual([{ idCardFront: 'https://files.test/uploads/new-front.png' }]);
    expect([screen.idCardFront, screen.idCardBack]).toEqual(['https://files.test/uploads/new-front.png', 'https://cdn.test/back.jpg']);
  });
});

describe('the review', () => {
  it('offers the submission only after a rejection and reloads the state it reports', async () => {
    // The submit handler flips this from '2' to '0', so the new value can reach the screen only
    // through a second profile request.
    let status = '2';
    const { screen } = await open(() => ({ auditStatus: status, qualifications: [{ id: 1, fileUrl: 'https://cdn.test/c.jpg' }] }));
    expect(screen.auditStatus).toBe('2');
    fake.on(SUBMIT, () => {
      status = '0';
      return envelope(null);
    });
    await screen.handleSubmitAudit();
    await flush();
    expect(fake.requestsTo(SUBMIT)[0].data).toEqual({});
    // Looks through all toasts, so the check doesn't depend on this one being the last.
    expect(fake.toasts.map((t) => t.title)).toContain('已提交审核，请等待平台审核');
    expect(screen.auditStatus).toBe('0');
  });

  it.each([
    ['missing data', envelope(null, 400, '请上传身份证反面照片'), '请上传身份证反面照片'],
    ['a pending review', envelope(null, 409, '资料正在审核中，请耐心等待'), '资料正在审核中，请耐心等待'],
  ])('a refusal for %s is shown and the state stays', async (_label, answer, toast) => {
    const { screen } = await open(() => ({ auditStatus: '2' }));
    fake.on(SUBMIT, () => answer);
    await screen.handleSubmitAudit();
    expect(fake.lastToast()?.title).toBe(toast);
    expect(screen.auditStatus).toBe('2');
    // The single request is the load on opening; a refused submission must not trigger another.
    expect(fake.requestsTo(PROFILE)).toHaveLength(1);
  });

  it('deletes after the dialog, and keeps the tile when the delete fails', async () => {
    const { screen } = await open(() => ({ qualifications: [{ id: 5, fileUrl: 'https://cdn.test/5.jpg' }, { id: 6, fileUrl: 'https://cdn.test/6.jpg' }] }));
    fake.on('DELETE /api/provider/profile/qualifications/5', () => envelope(null, 404, '资质证书不存在'));
    // No dialog answer is queued, and the fake then confirms.
    await screen.confirmDelete(screen.qualifications[0]);
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: '确定要删除这条资质证书吗？', confirmText: '删除', cancelText: '取消' });
    expect(screen.qualifications).toHaveLength(2);
    fake.on('DELETE /api/provider/profile/qualifications/6', () => envelope(null));
    await screen.confirmDelete(screen.qualifications[1]);
    // Item 5 survived its refused delete and item 6 went, so only 5 is left.
    expect(screen.qualifications.map((q) => q.id)).toEqual([5]);
    expect(fake.lastToast()).toEqual({ title: '删除成功', icon: 'success' });
  });
});
