/*
 * Starts a server with the demo seed and checks the seeded data through the ordinary login and
 * provider routes. Addresses in the answers are absolute, so the tests cut off BASE_URL before
 * injecting a request for the file. The last test also saves the seeded video back unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_URL, get, post, startTestServer, type Json, type TestServer } from './helpers.js';
import { DEMO_AUDIT_PROVIDERS } from '../src/seed/demo-profile.js';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer({ SEED: 'demo' });
});
afterAll(() => s.close());

async function signIn(phone: string): Promise<string> {
  // The seeded review providers share the demo account's password, so one helper signs in all of
  // them.
  const res = await post(s.app, '/api/auth/provider/login', { phone, password: s.settings.demoPassword, loginType: 'password' });
  expect(res.code).toBe(200);
  return res.data.token as string;
}

describe('demo profile data', () => {
  it('serves the demo banners and avatar as pictures, and no other drawing under their folder name', async () => {
    const token = await signIn(s.settings.demoPhone);
    const banners = (await get(s.app, '/api/provider/dashboard/banners', token)).data as Json[];
    const avatar = (await get(s.app, '/api/auth/provider/info', token)).data.avatar as string;
    const addresses = [...banners.map((b) => String(b.image)), avatar];
    // The avatar alone makes one address, so this fails when no banner was seeded.
    expect(addresses.length).toBeGreaterThan(1);
    for (const address of addresses) {
      const served = await s.app.inject({ method: 'GET', url: address.slice(BASE_URL.length) });
      // The address is part of the comparison so that a failure names the picture.
      expect([address, served.statusCode, served.headers['content-type']]).toEqual([address, 200, 'image/svg+xml']);
      // An SVG can carry script; the sandbox policy stops it from running when the picture is
      // opened as a page.
      expect(served.headers['content-security-policy']).toBe('sandbox');
    }
    // A wrong extension, an extra folder level and a dated folder: the name avatar alone must not
    // be enough.
    for (const url of ['/uploads/demo/avatar.html', '/uploads/demo/sub/avatar.svg', '/uploads/2024/01/avatar.svg']) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });

  it('has a provider in every review state', async () => {
    const states: Json[] = [];
    for (const phone of [s.settings.demoPhone, ...DEMO_AUDIT_PROVIDERS.map((p) => p.phone)]) {
      const p = (await get(s.app, '/api/provider/profile', await signIn(phone))).data;
      states.push([p.auditStatus, p.auditOpinion !== '', p.qualifications.length > 0]);
    }
    // Each entry holds the status, whether there is an opinion and whether there are certificates.
    // The order follows the sign-ins above, so reordering DEMO_AUDIT_PROVIDERS changes this list.
    expect(states).toEqual([['1', false, true], ['', false, false], ['0', false, true], ['2', true, true]]);
  });

  it('gives the demo provider a playable clip with a poster and portfolio pictures in two categories', async () => {
    const token = await signIn(s.settings.demoPhone);
    const p = (await get(s.app, '/api/provider/profile', token)).data;
    for (const [address, type] of [[p.promoVideoUrl, 'video/webm'], [p.promoVideoPoster, 'image/jpeg']]) {
      // Asking for four bytes proves that ranges work without fetching the whole clip.
      const served = await s.app.inject({ method: 'GET', url: String(address).slice(BASE_URL.length), headers: { range: 'bytes=0-3' } });
      expect(served.statusCode).toBe(206);
      expect(served.headers['content-type']).toContain(type);
    }
    const works = (await get(s.app, '/api/provider/profile/portfolio', token)).data as Json[];
    // Sets ignore order and repeats, so several pictures may share a category.
    expect(new Set(works.map((w) => w.categoryName))).toEqual(new Set(['日常妆', '新娘妆']));
    // Everything seeded counts as the provider's own upload: saving it back is accepted.
    const save = await s.app.inject({ method: 'PUT', url: '/api/provider/profile/promo-video', payload: { videoUrl: p.promoVideoUrl, posterUrl: p.promoVideoPoster }, headers: { authorization: `Bearer ${token}` } });
    expect(save.json()).toMatchObject({ code: 200 });
  });
});
