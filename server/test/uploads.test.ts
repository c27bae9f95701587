/*
 * Sends small made-up files to the image and video endpoints and checks both the answer and the
 * upload folder. Each sample is a format's leading bytes plus filler, which suffices because the
 * type is judged by content and not by file name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_URL, call, multipart, registerProvider, startTestServer, type TestServer } from './helpers.js';

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startTestServer();
  token = (await registerProvider(s.app, '13300000001')).token;
});
afterAll(() => s.close());

const IMG = '/upload/file/ajaxuploadimgbase64';
const VIDEO = '/upload/file/ajaxuploadvideobase64';

const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)]);
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 1)]);
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(50)]);
const heic = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(50)]);
const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.alloc(100)]);
const mov = Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  '), Buffer.alloc(100)]);
const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84]), Buffer.from('webm'), Buffer.alloc(100)]);

/**
 * Walks the tree because uploads are stored in nested folders. readdirSync throws when the root is
 * absent, so the folder must exist before the first call.
 */
function storedFiles(): string[] {
  const root = path.join(s.dataDir, 'uploads');
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(p);
    }
  };
  walk(root);
  return out;
}

/**
 * Leaving `t` out selects the shared token, so a caller without a session passes a falsy string,
 * which becomes no token at all.
 */
const upload = (url: string, field: string, name: string, content: Buffer, t: string = token) => {
  const form = multipart(field, name, content);
  return call(s.app, { method: 'POST', url, payload: form.payload, headers: form.headers, token: t || undefined });
};

describe('uploads', () => {
  it.each([
    ['PNG', IMG, png, 'png'],
    ['JPEG', IMG, jpeg, 'jpg'],
    ['WebP', IMG, webp, 'webp'],
    ['HEIC', IMG, heic, 'heic'],
    ['MP4', VIDEO, mp4, 'mp4'],
    ['MOV', VIDEO, mov, 'mov'],
    ['WebM', VIDEO, webm, 'webm'],
  ])('stores a %s under a server-made name and serves it back', async (_label, url, content, ext) => {
    // Neither the path steps nor the .bin ending of this name may reach the stored address; the
    // ending comes from the content, so a JPEG gets .jpg.
    const res = await upload(url, 'file', '../../evil name.bin', content);
    expect(res.code).toBe(200);
    expect(res.data).toMatch(new RegExp(`^${BASE_URL}/uploads/\\d{4}/\\d{2}/[0-9a-f]{32}\\.${ext}$`));
    // inject takes a path, so the base address is cut off first.
    const served = await s.app.inject({ method: 'GET', url: String(res.data).slice(BASE_URL.length) });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(content)).toBe(true);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  // The oversized image is 208 bytes of sample plus 10,485,760 of filler, just 208 over the limit.
  // Every row is sent as photo.jpg, so the name gives nothing away.
  it.each([
    ['a text file named .jpg', IMG, Buffer.from('hello, I am not a picture'), 400, '仅支持JPEG、PNG、WebP、GIF、HEIC格式的图片'],
    ['a picture sent as a video', VIDEO, png, 400, '仅支持MP4、MOV、WebM格式的视频'],
    ['an image over 10 MB', IMG, Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024)]), 413, '图片不能超过10MB'],
    ['an empty file', IMG, Buffer.alloc(0), 400, '文件内容为空'],
  ])('refuses %s and stores nothing', async (_label, url, content, code, message) => {
    // Counts files instead of expecting none, because the accepted uploads above are still there.
    const before = storedFiles().length;
    const res = await upload(url, 'file', 'photo.jpg', content);
    expect(res).toMatchObject({ status: 200, code, message });
    expect(storedFiles().length).toBe(before);
  });

  it('refuses uploads without a session and without the file field', async () => {
    expect((await upload(IMG, 'file', 'a.png', png, '')).code).toBe(401);
    expect((await upload(IMG, 'picture', 'a.png', png)).message).toBe('参数错误：file');
    const notMultipart = await call(s.app, { method: 'POST', url: IMG, payload: { file: 'x' }, token });
    expect(notMultipart).toMatchObject({ status: 200, code: 415 });
  });
});
