/*
 * Exercises video upload, range serving and the promo video record of a provider. Most requests
 * are injected in process, but the server also listens on a local port so that very large bodies
 * can be streamed over a socket. An upload only stores a file and returns its address; saving the
 * record ties that address to the profile and removes the file it replaces. The tests therefore
 * check both the answers and the files on disk.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_URL, call, get, multipart, registerProvider, startTestServer, type TestServer } from './helpers.js';

let s: TestServer;
let alice: string;
let bob: string;
let port: number;

const VIDEO = '/upload/file/ajaxuploadvideobase64';
const P = '/api/provider/profile/promo-video';
const MIB = 1024 * 1024;

/**
 * The first four bytes give the length of the box, 0x20 or 32, which matches the buffer: 4 + 8 +
 * 20.
 */
const mp4Head = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.alloc(20)]);
/**
 * Sixteen header bytes and 500 filler bytes make 516, the total that the range test expects.
 */
const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84]), Buffer.from('webm'), Buffer.alloc(500, 2)]);
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

/**
 * The file is named clip.mp4 whatever the content, so neither the video nor the picture route can
 * go by the extension.
 */
async function upload(url: string, content: Buffer, token = alice): Promise<{ code: number; message: string; data: string }> {
  const form = multipart('file', 'clip.mp4', content);
  return call(s.app, { method: 'POST', url, payload: form.payload, headers: form.headers, token });
}
/**
 * Turns a returned address into the stored file: without BASE_URL, the rest is a path below the
 * data folder.
 */
const pathOf = (address: string) => path.join(s.dataDir, ...address.slice(BASE_URL.length).split('/'));
/**
 * Lists the uploads still in progress or left over; an empty list after a refusal means that the
 * partial file was removed.
 */
const tmpFiles = () => fs.readdirSync(path.join(s.dataDir, 'uploads', '.tmp'));

/** Streams a multipart upload of `size` bytes (an MP4 head, then zeros) over a real socket, never holding it whole. */
function streamUpload(size: number): Promise<{ code: number; message: string; data: unknown }> {
  const boundary = '----streamtest';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.mp4"\r\nContent-Type: video/mp4\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // One zero-filled buffer is yielded repeatedly; since nothing writes to it, a 100 MiB body needs
  // only 1 MiB here.
  const chunk = Buffer.alloc(MIB);
  async function* body() {
    yield head;
    yield mp4Head;
    let left = size - mp4Head.length;
    while (left > 0) {
      // For 100 MiB, 104857568 bytes remain after the 32-byte head: 99 full chunks and a last
      // piece of 1048544. One byte more makes that piece 1048545.
      const n = Math.min(left, chunk.length);
      yield n === chunk.length ? chunk : chunk.subarray(0, n);
      left -= n;
    }
    yield tail;
  }
  return new Promise((resolve, reject) => {
    // The declared content-length must equal what body() yields: head, size bytes including the
    // MP4 head, and tail. A mismatch would leave the server waiting or cut the request short.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: VIDEO,
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + size + tail.length, authorization: `Bearer ${alice}` },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve(JSON.parse(text) as { code: number; message: string; data: unknown }));
      },
    );
    // The server may answer (and stop reading) before the whole refused body is sent.
    req.on('error', (err: NodeJS.ErrnoException) => (err.code === 'EPIPE' || err.code === 'ECONNRESET' ? undefined : reject(err)));
    // pipe waits for the socket to drain, so the generator produces chunks only as fast as they
    // are sent.
    Readable.from(body()).pipe(req);
  });
}

beforeAll(async () => {
  s = await startTestServer();
  alice = (await registerProvider(s.app, '13200000001')).token;
  bob = (await registerProvider(s.app, '13200000002')).token;
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = s.app.server.address();
  // address() can also return a string or null, hence the check before reading the port the system
  // chose.
  port = typeof addr === 'object' && addr ? addr.port : 0;
});
afterAll(() => s.close());

describe('video upload', () => {
  it('accepts exactly 100 MiB and refuses one byte more, leaving no partial file', async () => {
    // The limit applies to the file and not to the request, which is larger than 100 MiB once the
    // multipart head and tail are added.
    const exact = await streamUpload(100 * MIB);
    expect(exact.code).toBe(200);
    expect(fs.statSync(pathOf(String(exact.data))).size).toBe(100 * MIB);
    fs.rmSync(pathOf(String(exact.data)));

    const over = await streamUpload(100 * MIB + 1);
    expect(over).toMatchObject({ code: 413, message: '视频不能超过100MB' });
    expect(tmpFiles()).toEqual([]);
  }, 60_000);

  // The last case has a well-formed ftyp box, so finding that marker is not enough; the brand
  // after it must be known too.
  it.each([
    ['a picture', png],
    ['text named .mp4', Buffer.from('not a video at all, just some words')],
    ['an ftyp box of an unknown brand', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypzzzz'), Buffer.alloc(40)])],
  ])('refuses %s by its content', async (_label, content) => {
    expect(await upload(VIDEO, content)).toMatchObject({ code: 400, message: '仅支持MP4、MOV、WebM格式的视频' });
    expect(tmpFiles()).toEqual([]);
  });

  it('serves the stored video in byte ranges so that the player can seek', async () => {
    const url = (await upload(VIDEO, webm)).data;
    const served = url.slice(BASE_URL.length);
    // Range ends are inclusive: 4-15 is 12 bytes, which subarray(4, 16) matches because its end is
    // exclusive.
    const part = await s.app.inject({ method: 'GET', url: served, headers: { range: 'bytes=4-15' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 4-15/${webm.length}`);
    expect(part.headers['accept-ranges']).toBe('bytes');
    expect(part.rawPayload.equals(webm.subarray(4, 16))).toBe(true);
    // A negative range asks for the end of the file, here bytes 506 to 515 of 516.
    const tail = await s.app.inject({ method: 'GET', url: served, headers: { range: 'bytes=-10' } });
    expect(tail.rawPayload.equals(webm.subarray(webm.length - 10))).toBe(true);
  });
});

describe('promo video record', () => {
  const save = (body: object, token = alice) => call(s.app, { method: 'PUT', url: P, payload: body, token });
  const profile = async (token = alice) => (await get(s.app, '/api/provider/profile', token)).data;

  it('saves, replaces (removing the old file) and deletes the video', async () => {
    const first = (await upload(VIDEO, webm)).data;
    const poster = (await upload('/upload/file/ajaxuploadimgbase64', png)).data;
    expect(await save({ videoUrl: first, posterUrl: poster })).toMatchObject({ code: 200 });
    expect(await profile()).toMatchObject({ promoVideoUrl: first, promoVideoPoster: poster });

    // Saving the same video again keeps its file.
    expect((await save({ videoUrl: first, posterUrl: poster })).code).toBe(200);
    expect(fs.existsSync(pathOf(first))).toBe(true);

    const second = (await upload(VIDEO, webm)).data;
    // Only the video changes. The replaced file must go, while the poster sent again stays on the
    // record.
    expect((await save({ videoUrl: second, posterUrl: poster })).code).toBe(200);
    expect(fs.existsSync(pathOf(first))).toBe(false);
    expect((await s.app.inject({ method: 'GET', url: first.slice(BASE_URL.length) })).statusCode).toBe(404);
    expect(await profile()).toMatchObject({ promoVideoUrl: second, promoVideoPoster: poster });

    // One delete clears both the video and the poster from the record, but removes only the video
    // file.
    expect(await call(s.app, { method: 'DELETE', url: P, token: alice })).toMatchObject({ code: 200 });
    expect(await profile()).toMatchObject({ promoVideoUrl: '', promoVideoPoster: '' });
    expect(fs.existsSync(pathOf(second))).toBe(false);
    // The poster picture stays: pictures may be in use elsewhere.
    expect(fs.existsSync(pathOf(poster))).toBe(true);
  });

  it('takes only the provider\'s own video and poster, and keeps the old ones on a refusal', async () => {
    const video = (await upload(VIDEO, webm)).data;
    const poster = (await upload('/upload/file/ajaxuploadimgbase64', png)).data;
    // An empty poster is accepted, so a video can be saved without one.
    expect((await save({ videoUrl: video, posterUrl: '' })).code).toBe(200);
    // In turn: another provider's video, a picture as the video, a video as the poster, and a
    // blank address. The blank one counts as missing, not invalid, so its message differs.
    const cases: Array<[object, string, string]> = [
      [{ videoUrl: video, posterUrl: '' }, bob, '视频无效，请重新上传'],
      [{ videoUrl: poster, posterUrl: '' }, alice, '视频无效，请重新上传'],
      [{ videoUrl: video, posterUrl: video }, alice, '视频封面无效，请重新上传'],
      [{ videoUrl: '  ', posterUrl: '' }, alice, '请上传视频'],
    ];
    for (const [body, token, message] of cases) expect(await save(body, token)).toMatchObject({ code: 400, message });
    // After all the refusals the record and its file are unchanged. A route that removed the old
    // file before checking the new address would fail here.
    expect(await profile()).toMatchObject({ promoVideoUrl: video, promoVideoPoster: '' });
    expect(await profile(bob)).toMatchObject({ promoVideoUrl: '' });
    expect(fs.existsSync(pathOf(video))).toBe(true);
  });
});
