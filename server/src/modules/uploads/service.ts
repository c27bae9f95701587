/*
 * Stores uploaded images and videos on disk and records who owns them. A file is streamed to a
 * temporary name while its first bytes and size are captured; only after the size and content
 * checks pass is it moved to a year and month folder and entered in the uploads table. Later,
 * uploadPathOf reduces an address to the path kept in that table, requireOwnUploads matches such
 * paths against owner and kind, and uploadFilePath leads from a path back to the disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { AppContext } from '../../context.js';
import { BizError } from '../../http/envelope.js';
import type { Settings } from '../../settings.js';

export type UploadKind = 'image' | 'video';

const MB = 1024 * 1024;
/**
 * In bytes: 10,485,760 for an image and 104,857,600 for a video. The size messages below repeat
 * these figures as text, so change both together.
 */
export const LIMITS: Record<UploadKind, number> = { image: 10 * MB, video: 100 * MB };
export const MAX_UPLOAD_BYTES = LIMITS.video;

const MESSAGES: Record<UploadKind, { type: string; size: string }> = {
  image: { type: '仅支持JPEG、PNG、WebP、GIF、HEIC格式的图片', size: '图片不能超过10MB' },
  video: { type: '仅支持MP4、MOV、WebM格式的视频', size: '视频不能超过100MB' },
};

export function uploadsDir(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'uploads');
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);
/**
 * Brands are compared as exactly four characters, so the trailing space in 'M4V ' is significant.
 */
const MP4_BRANDS = new Set(['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V ', 'M4VP', 'dash', 'mmp4', 'MSNV', '3gp4', '3gp5', '3gp6', '3g2a']);
const MOV_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);

/** What the first bytes say the file is; null when it is none of the accepted kinds. */
export function sniff(head: Buffer): { kind: UploadKind; ext: string } | null {
  // latin1 turns each byte into one character, so offsets stay byte offsets and binary data cannot
  // upset the comparison.
  const ascii = (start: number, end: number) => head.subarray(start, end).toString('latin1');
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { kind: 'image', ext: 'jpg' };
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { kind: 'image', ext: 'png' };
  if (head.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return { kind: 'image', ext: 'gif' };
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return { kind: 'image', ext: 'webp' };
  // The brand at bytes 8 to 11 separates HEIC, MOV and MP4, which share this container marker. An
  // unlisted brand is refused at once and never reaches the tests below.
  if (head.length >= 12 && ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (HEIF_BRANDS.has(brand)) return { kind: 'image', ext: 'heic' };
    if (brand === 'qt  ') return { kind: 'video', ext: 'mov' };
    if (MP4_BRANDS.has(brand)) return { kind: 'video', ext: 'mp4' };
    return null;
  }
  // Accepts QuickTime files that begin directly with one of these atoms and have no 'ftyp' box.
  if (head.length >= 8 && MOV_ATOMS.has(ascii(4, 8))) return { kind: 'video', ext: 'mov' };
  // The four leading bytes alone do not settle the format, so the word 'webm' must also appear
  // somewhere in the captured head.
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3 && ascii(0, head.length).includes('webm')) {
    return { kind: 'video', ext: 'webm' };
  }
  return null;
}

/**
 * The fixed-position tests in sniff need at most 12 bytes; the rest gives the search for 'webm'
 * room.
 */
const HEAD_BYTES = 64;

/** Keeps the first bytes of a stream for sniffing and counts the rest. */
class HeadCapture extends Transform {
  head = Buffer.alloc(0);
  size = 0;
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    // Chunks may be of any length, so the head is filled piecemeal: after a 40-byte chunk, a
    // 100-byte one adds only its first 24. The size counts every byte, head included, and reaches
    // 140.
    if (this.head.length < HEAD_BYTES) this.head = Buffer.concat([this.head, chunk.subarray(0, HEAD_BYTES - this.head.length)]);
    this.size += chunk.length;
    done(null, chunk);
  }
}

function isTooLarge(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE';
}

/**
 * Streams the part to a temporary file, then keeps it only when its content is of the
 * expected kind and within the size limit. Answers the public address of the stored file.
 */
export interface UploadOwner {
  type: 'provider' | 'customer';
  id: number;
}

/**
 * The order matters: nothing appears under its final name or in the table until every check has
 * passed, and each refusal after streaming removes the temporary file first.
 */
export async function storeUpload(ctx: AppContext, part: MultipartFile | undefined, kind: UploadKind, owner: UploadOwner): Promise<string> {
  if (!part) throw new BizError(400, '请选择要上传的文件');
  if (part.fieldname !== 'file') {
    // Drains the unwanted file, since an unread part would keep the multipart request from
    // finishing.
    part.file.resume();
    throw new BizError(400, '参数错误：file');
  }
  const root = uploadsDir(ctx.settings);
  const tmpDir = path.join(root, '.tmp');
  // The temporary folder sits under the uploads root, so the later rename moves the file within
  // one directory tree instead of copying it.
  await fs.promises.mkdir(tmpDir, { recursive: true });
  const tmp = path.join(tmpDir, randomBytes(16).toString('hex'));
  const capture = new HeadCapture();
  // With force, removal also succeeds when the temporary file was never created.
  const cleanup = () => fs.promises.rm(tmp, { force: true });

  try {
    // The 'wx' flag fails on an existing name instead of overwriting it. pipeline destroys all the
    // streams if one fails, so the catch block can clean up.
    await pipeline(part.file, capture, fs.createWriteStream(tmp, { flags: 'wx', mode: 0o640 }));
  } catch (err) {
    await cleanup();
    if (isTooLarge(err)) throw new BizError(413, MESSAGES[kind].size);
    throw err;
  }
  // Covers a stream that the parser cut short without an error, and checks the counted bytes
  // independently of the parser. A file of exactly the limit passes.
  if (part.file.truncated || capture.size > LIMITS[kind]) {
    await cleanup();
    throw new BizError(413, MESSAGES[kind].size);
  }
  if (capture.size === 0) {
    await cleanup();
    throw new BizError(400, '文件内容为空');
  }
  const found = sniff(capture.head);
  // The content decides, not the client's file name or declared type: a PNG sent to the video
  // route is refused here.
  if (!found || found.kind !== kind) {
    await cleanup();
    throw new BizError(400, MESSAGES[kind].type);
  }

  const now = new Date();
  // Built with forward slashes on every platform because it becomes part of the URL. The month is
  // zero-based, so March, 2, becomes "03"; uploadPathOf expects this two-digit form. The extension
  // comes from the sniffed content.
  const rel = path.posix.join(String(now.getUTCFullYear()), String(now.getUTCMonth() + 1).padStart(2, '0'), `${randomBytes(16).toString('hex')}.${found.ext}`);
  const target = path.join(root, ...rel.split('/'));
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  await fs.promises.rename(tmp, target);
  // The stored path omits the public base address, so ownership checks do not depend on which form
  // of address a client sends.
  await ctx.db
    .insertInto('uploads')
    .values({ path: `/uploads/${rel}`, owner_type: owner.type, owner_id: owner.id, kind, size: capture.size, created_at: Date.now() })
    .execute();
  return `${ctx.settings.publicBaseUrl}/uploads/${rel}`;
}

/** "/uploads/…" of an address of ours (absolute under PUBLIC_BASE_URL, or the bare path); null otherwise. */
export function uploadPathOf(ctx: AppContext, address: string): string | null {
  const base = `${ctx.settings.publicBaseUrl}/uploads/`;
  // Both accepted forms reduce to the same remainder; an address under another host matches
  // neither and yields null.
  const rel = address.startsWith(base) ? address.slice(base.length) : address.startsWith('/uploads/') ? address.slice('/uploads/'.length) : null;
  // The pattern allows exactly year, month and file name, with a single dot in the name, so extra
  // folders, "..", and query strings are refused. The 500-character limit applies to the whole
  // address.
  if (rel === null || address.length > 500 || !/^\d{4}\/\d{2}\/[A-Za-z0-9_-]+\.[A-Za-z0-9]+$/.test(rel)) return null;
  return `/uploads/${rel}`;
}

/**
 * Checks that every address is an upload of `kind` stored by `owner`, in one query. Answers the
 * addresses as given; throws `message` (the text the sender sees) when any is not theirs.
 */
export async function requireOwnUploads(ctx: AppContext, owner: UploadOwner, addresses: readonly string[], kind: UploadKind, message: string): Promise<string[]> {
  if (addresses.length === 0) return [];
  const paths = addresses.map((a) => uploadPathOf(ctx, a));
  if (paths.some((p) => p === null)) throw new BizError(400, message);
  // Duplicates must go before the counts are compared. The same upload given once in full and once
  // as a bare path makes one wanted path and one row; counting both addresses would wrongly refuse
  // it.
  const wanted = [...new Set(paths as string[])];
  const rows = await ctx.db
    .selectFrom('uploads')
    .select('path')
    .where('owner_type', '=', owner.type)
    .where('owner_id', '=', owner.id)
    .where('kind', '=', kind)
    .where('path', 'in', wanted)
    .execute();
  // Fewer rows than wanted means some path is unknown, of another kind or another owner's; all
  // these cases give the same message.
  if (rows.length !== wanted.length) throw new BizError(400, message);
  return [...addresses];
}

/** The file on disk behind a served "/uploads/…" path. */
export function uploadFilePath(settings: Pick<Settings, 'dataDir'>, servedPath: string): string {
  // Expects a path that starts with "/uploads/", as uploadPathOf returns it: the prefix is cut by
  // length, without a check.
  return path.join(uploadsDir(settings), ...servedPath.slice('/uploads/'.length).split('/'));
}
