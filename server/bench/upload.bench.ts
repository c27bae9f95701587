/*
 * Measures what a large upload costs the server in memory and time. `main` starts the server on a
 * temporary data directory, logs in for a token and sends two uploads in turn, reading the child's
 * memory from /proc while `upload` streams the body. The body is generated piece by piece, so this
 * process never holds the whole file. Reading /proc ties the bench to Linux.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { sleep, startServer, stopChild } from './support.js';

// A 100 MiB promo video upload to the real server on loopback (a child process), with the
// server's resident memory sampled every 20 ms: before, during and after, beside the size sent.
// Then 100 MiB and one byte, which is refused, and what is left of it on disk.

const MIB = 1024 * 1024;
const SIZE = 100 * MIB;

/**
 * VmRSS is given in kB, so 204800 becomes 200. A status without that line counts as 0, and reading
 * fails once the process is gone.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

function upload(port: number, token: string, size: number): Promise<{ code: number; message: string }> {
  const boundary = '----bench';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="clip.mp4"\r\nContent-Type: video/mp4\r\n\r\n`);
  // The opening box of an MP4 file: 4 + 8 + 20 = 32 bytes, the 0x20 in its length field. These
  // bytes count towards `size`.
  const ftyp = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.alloc(20)]);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const block = Buffer.alloc(MIB, 7);
  async function* body() {
    yield head;
    yield ftyp;
    // The same block is sent over and over. For 100 MiB that is 99 full blocks and a last piece of
    // 1,048,544 bytes, 32 short of a block. `size` must be at least 32 for the content length to
    // hold.
    for (let left = size - ftyp.length; left > 0; left -= block.length) yield left >= block.length ? block : block.subarray(0, left);
    yield tail;
  }
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/upload/file/ajaxuploadvideobase64', method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + size + tail.length, authorization: `Bearer ${token}` } },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve(JSON.parse(text) as { code: number; message: string }));
      },
    );
    // A server that refuses the upload may close the connection while the body is still being
    // written. Those two errors are passed over so that its answer can still settle the promise.
    req.on('error', (err: NodeJS.ErrnoException) => (err.code === 'EPIPE' || err.code === 'ECONNRESET' ? undefined : reject(err)));
    Readable.from(body()).pipe(req);
  });
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'providerapp-upload-bench-'));
  const server = await startServer({ DATA_DIR: dataDir, SEED: 'demo', SCRYPT_COST: '10', DEMO_PHONE: '13800000000', DEMO_PASSWORD: 'demo123456' });
  try {
    const pid = server.child.pid ?? 0;
    const login = await fetch(`${server.base}/api/auth/provider/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13800000000', password: 'demo123456', loginType: 'password' }) });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    await sleep(500);

    for (const size of [SIZE, SIZE + 1]) {
      const idle = rssMb(pid);
      let peak = idle;
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
      const started = Date.now();
      const answer = await upload(server.port, token, size);
      const ms = Date.now() - started;
      clearInterval(sampler);
      // Leaves the server a moment to remove its temporary file before the leftovers are counted.
      await sleep(300);
      const partial = filesUnder(path.join(dataDir, 'uploads', '.tmp')).length;
      process.stdout.write(
        `upload ${size} bytes: code ${answer.code} "${answer.message}" in ${ms} ms (${((size / MIB / ms) * 1000).toFixed(0)} MiB/s); ` +
          `server RSS ${idle.toFixed(0)} MB before, ${peak.toFixed(0)} MB peak (+${(peak - idle).toFixed(0)} MB), ${rssMb(pid).toFixed(0)} MB after; partial files left: ${partial}\n`,
      );
    }
  } finally {
    // The server goes first, as it still works in the directory removed next.
    await stopChild(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
