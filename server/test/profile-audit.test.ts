/*
 * Exercises certificates and the review round, in which a provider submits data and staff pass or
 * reject it. Provider calls carry a provider's token, staff calls the ops token, and both act on
 * one database. The tests with Alice build on each other: one leaves her identity card pictures
 * saved, the next adds a certificate and goes through rejection to a pass. In audit_status, ''
 * means never submitted, '0' pending, '1' passed and '2' rejected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, get, multipart, OPS_TOKEN, post, registerProvider, startTestServer, type Json, type TestServer } from './helpers.js';

let s: TestServer;
let alice: string;
let aliceId: number;
let bob: string;

const P = '/api/provider/profile';
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 5)]);

const put = (payload: object, token = alice) => call(s.app, { method: 'PUT', url: P, payload, token });
const del = (url: string, token = alice) => call(s.app, { method: 'DELETE', url, token });
const profile = async (token = alice): Promise<Json> => (await get(s.app, P, token)).data;
const submit = (token = alice) => post(s.app, `${P}/submit-audit`, {}, token);
const audit = (providerId: number, body: object) =>
  call(s.app, { method: 'POST', url: `/ops/providers/${providerId}/audit`, payload: body, headers: { authorization: `Bearer ${OPS_TOKEN}` } });
/**
 * Tests read element 0 as the latest push, so they rely on the outbox listing the newest first.
 */
const pushes = async (phone: string): Promise<Json[]> =>
  (await call(s.app, { method: 'GET', url: `/ops/push-outbox?phone=${phone}`, headers: { authorization: `Bearer ${OPS_TOKEN}` } })).data;

async function upload(token: string): Promise<string> {
  const form = multipart('file', 'c.png', png);
  return (await call(s.app, { method: 'POST', url: '/upload/file/ajaxuploadimgbase64', payload: form.payload, headers: form.headers, token })).data as string;
}

/**
 * Writes the column directly to start a test from a chosen state. It skips the completeness checks
 * of a submission and leaves the opinion and the certificates as they were.
 */
async function setStatus(providerId: number, status: string) {
  await s.app.ctx.db.updateTable('providers').set({ audit_status: status }).where('id', '=', providerId).execute();
}

beforeAll(async () => {
  s = await startTestServer();
  alice = (await registerProvider(s.app, '13500000001')).token;
  // Needs Alice's token from the line before, since profile() defaults to it.
  aliceId = (await profile()).providerId;
  bob = (await registerProvider(s.app, '13500000002')).token;
});
afterAll(() => s.close());

describe('certificates', () => {
  it('adds the provider\'s own pictures, lists them on the profile and deletes only one\'s own', async () => {
    const url = await upload(alice);
    const added = await post(s.app, `${P}/qualifications`, { type: 'CERT', name: '', fileUrl: url }, alice);
    // An empty name is accepted, and a certificate is 'auditing' from the moment it is added,
    // before any submission.
    expect(added).toMatchObject({ code: 200, data: { name: '', status: 'auditing', fileUrl: url } });
    const id = added.data.qualificationId as number;
    expect((await profile()).qualifications).toEqual([{ qualificationId: id, id, type: 'CERT', name: '', fileUrl: url, status: 'auditing' }]);

    // Bob can neither delete Alice's certificate nor file her picture as his.
    expect(await del(`${P}/qualifications/${id}`, bob)).toMatchObject({ code: 404, message: '资质证书不存在' });
    expect(await post(s.app, `${P}/qualifications`, { fileUrl: url }, bob)).toMatchObject({ code: 400, message: '证书图片无效，请重新上传' });
    // A local key the app made from the clock is not found either.
    expect(await del(`${P}/qualifications/${Date.now()}`)).toMatchObject({ code: 404 });

    expect(await del(`${P}/qualifications/${id}`)).toMatchObject({ code: 200 });
    expect((await profile()).qualifications).toEqual([]);
    // A repeated delete answers 404, the same as for an id that never existed.
    expect(await del(`${P}/qualifications/${id}`)).toMatchObject({ code: 404 });
  });
});

describe('the review round', () => {
  it('refuses to submit while data is missing, naming what is missing', async () => {
    await setStatus(aliceId, '');
    // Each refusal names just the first missing item, in the order front picture, back picture,
    // certificate. The test supplies them one by one to reach the next message.
    expect(await submit()).toMatchObject({ code: 400, message: '请上传身份证正面照片' });
    expect((await put({ idCardFront: await upload(alice) })).code).toBe(200);
    expect(await submit()).toMatchObject({ code: 400, message: '请上传身份证反面照片' });
    expect((await put({ idCardBack: await upload(alice) })).code).toBe(200);
    expect(await submit()).toMatchObject({ code: 400, message: '请至少上传一张资质证书' });
    // Refused submissions leave the status untouched, so the provider can still complete the data.
    expect((await profile()).auditStatus).toBe('');
  });

  it('goes pending, rejected with an opinion, pending again, passed; each step raises a notice', async () => {
    // The certificate is the last missing item; both card pictures were saved by the previous
    // test. This round sends no type or name, just the picture.
    await post(s.app, `${P}/qualifications`, { fileUrl: await upload(alice) }, alice);
    expect(await submit()).toMatchObject({ code: 200 });
    expect(await profile()).toMatchObject({ auditStatus: '0' });
    expect(await submit()).toMatchObject({ code: 409, message: '资料正在审核中，请耐心等待' });

    // A rejection needs an opinion. The refusal leaves the submission pending, which is why the
    // next call can still decide it.
    expect(await audit(aliceId, { result: 'reject' })).toMatchObject({ code: 400, message: '请填写审核意见' });
    // The opinion is stored trimmed: the spaces around the text sent are gone in the answer.
    expect(await audit(aliceId, { result: 'reject', opinion: ' 证件照片模糊 ' })).toMatchObject({ code: 200, data: { auditStatus: '2', auditOpinion: '证件照片模糊' } });
    const rejected = await profile();
    expect(rejected).toMatchObject({ auditStatus: '2', auditOpinion: '证件照片模糊' });
    // Rejecting the provider also moves the certificate from 'auditing' to 'rejected'.
    expect(rejected.qualifications.map((q: Json) => q.status)).toEqual(['rejected']);
    expect((await get(s.app, '/api/auth/provider/info', alice)).data.businessInfo).toMatchObject({ auditStatus: '2', auditOpinion: '证件照片模糊' });
    expect((await pushes('13500000001'))[0]).toMatchObject({ type: 'audit', title: '资料审核未通过', payload: { type: 'audit', auditStatus: '2' } });
    const notices = await s.app.ctx.db.selectFrom('system_messages').select(['kind', 'title']).where('provider_id', '=', aliceId).execute();
    // Comparing the whole list shows that the submission and the refused rejection added no notice
    // of their own.
    expect(notices).toEqual([{ kind: 'audit', title: '资料审核未通过' }]);

    // A decision is made once per submission.
    expect(await audit(aliceId, { result: 'pass' })).toMatchObject({ code: 409, message: '该服务者不在待审核状态' });

    await post(s.app, `${P}/qualifications`, { fileUrl: await upload(alice) }, alice);
    expect(await submit()).toMatchObject({ code: 200 });
    // Submitting again clears the old opinion, so the provider no longer sees the reason for the
    // earlier rejection.
    expect(await profile()).toMatchObject({ auditStatus: '0', auditOpinion: '' });
    expect(await audit(aliceId, { result: 'pass', opinion: '' })).toMatchObject({ code: 200, data: { auditStatus: '1' } });
    const passed = await profile();
    expect(passed).toMatchObject({ auditStatus: '1', auditOpinion: '' });
    // The certificate rejected earlier stays rejected; the new one passed with the review.
    expect(passed.qualifications.map((q: Json) => q.status)).toEqual(['rejected', 'passed']);
    expect((await pushes('13500000001'))[0]).toMatchObject({ type: 'audit', title: '资料审核通过' });
    expect(await submit()).toMatchObject({ code: 409, message: '审核已通过，无需重复提交' });
  });

  it.each([
    ['an unknown provider', 999999, {}, 404, '服务者不存在'],
    ['a provider who never submitted', 0, {}, 409, '该服务者尚未提交审核'],
    ['a result that is neither pass nor reject', 0, { result: 'maybe' }, 400, '参数错误：result'],
  ])('staff get a clear refusal for %s', async (_label, id, body, code, message) => {
    const bobId = (await profile(bob)).providerId as number;
    await setStatus(bobId, '');
    // An id of 0 in the table stands for Bob, whose real id is unknown when the table is built.
    // The spread lets 'maybe' replace 'pass'. That case answers 400 although Bob never submitted,
    // so the result is checked before the state, which would give 409.
    expect(await audit(id || bobId, { result: 'pass', ...body })).toMatchObject({ code, message });
    expect((await profile(bob)).auditStatus).toBe('');
  });

  it('two staff deciding at once: one decision wins, the other is refused', async () => {
    const bobId = (await profile(bob)).providerId as number;
    await setStatus(bobId, '0');
    // Both requests are under way together. If the route read the status and wrote it later
    // without a guard, both could see '0' and both succeed.
    const answers = await Promise.all([audit(bobId, { result: 'pass' }), audit(bobId, { result: 'reject', opinion: '资料不全' })]);
    // Either decision may win, so the codes are sorted before comparing and the stored status is
    // checked against the winner's answer.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 409]);
    const winner = answers.find((a) => a.code === 200)?.data.auditStatus;
    expect((await profile(bob)).auditStatus).toBe(winner);
    // The refused decision must not send a push, or the provider could get two contradictory
    // messages.
    expect((await pushes('13500000002')).filter((p: Json) => p.type === 'audit')).toHaveLength(1);
  });

  it('two submissions at once put the data in the queue once', async () => {
    const bobId = (await profile(bob)).providerId as number;
    await put({ idCardFront: await upload(bob), idCardBack: await upload(bob) }, bob);
    await post(s.app, `${P}/qualifications`, { fileUrl: await upload(bob) }, bob);
    // The previous test leaves Bob passed or rejected, depending on who won. A passed provider may
    // not submit, so the status is set to rejected to give a fixed start.
    await setStatus(bobId, '2');
    const answers = await Promise.all([submit(bob), submit(bob), submit(bob)]);
    expect(answers.map((a) => a.code).sort()).toEqual([200, 409, 409]);
  });
});
