// Image and video picking and preview in the browser: a hidden file input, with photos
// scaled down on a canvas before they are handed out as local paths, and videos measured
// (duration, size, frame) with a poster drawn from an early frame.
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
import type { ChosenVideo, MediaService, MediaSource, PlatformFailure } from '../../types';
import { registerLocalFile } from '../files';

/** Longest side of a compressed photo, in pixels. */
export const MAX_SIDE = 1600;
const JPEG_QUALITY = 0.85;
// Formats a canvas can re-encode without losing what matters (GIF would lose its animation).
const RESIZABLE = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/bmp']);

const fail = (errMsg: string): PlatformFailure => ({ errMsg });

/** Lets the user pick files; resolves with none when the picker is closed without a choice. */
function pickFiles(options: { accept: string; multiple: boolean; capture: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    // Some browsers open the picker only for an input that is in the page.
    document.body.appendChild(input);
    input.click();
  });
}

/** Target size keeping the aspect ratio, the long side at most `max`. */
export function fitWithin(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= max || long === 0) return { width, height };
  const scale = max / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^.]*$/, '') || 'photo';
  return `${base}.jpg`;
}

/** The photo scaled down to MAX_SIDE as JPEG; the original when it is small, not resizable or unreadable. */
export async function compressImage(file: File): Promise<{ blob: Blob; name: string }> {
  const original = { blob: file as Blob, name: file.name };
  if (!RESIZABLE.has(file.type) || typeof createImageBitmap !== 'function') return original;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return original;
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height);
    if (size.width === bitmap.width && size.height === bitmap.height) return original;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return original;
    // JPEG has no transparency: a white ground instead of black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    return blob ? { blob, name: jpegName(file.name) } : original;
  } finally {
    bitmap.close();
  }
}

/** Longest side of a video poster, in pixels. */
export const POSTER_SIDE = 720;
/** How long reading a video's metadata and first frame may take before it goes without them. */
export const VIDEO_PROBE_MS = 8000;

export interface VideoFacts {
  duration: number;
  width: number;
  height: number;
  poster: Blob | null;
}

/** Where to take the poster frame: half a second in, or earlier in a very short clip. */
export function posterTime(duration: number): number {
  if (!Number.isFinite(duration) || duration <= 0) return 0;
  return Math.min(0.5, duration / 4);
}

function once(target: EventTarget, events: string[], ms: number): Promise<string> {
  return new Promise((resolve) => {
    const done = (name: string) => {
      clearTimeout(timer);
      for (const e of events) target.removeEventListener(e, handlers[e]);
      resolve(name);
    };
    const handlers: Record<string, () => void> = {};
    for (const e of events) {
      handlers[e] = () => done(e);
      target.addEventListener(e, handlers[e]);
    }
    const timer = setTimeout(() => done('timeout'), ms);
  });
}

/**
 * Duration, frame size and a poster of a video file, read by a muted off-screen player.
 * Whatever cannot be read stays 0 or null; the file itself is still usable.
 */
export async function probeVideo(file: Blob, deadline = VIDEO_PROBE_MS): Promise<VideoFacts> {
  const facts: VideoFacts = { duration: 0, width: 0, height: 0, poster: null };
  if (typeof document === 'undefined') return facts;
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  video.src = url;
  try {
    if ((await once(video, ['loadedmetadata', 'error'], deadline)) !== 'loadedmetadata') return facts;
    // Recorded WebM files often carry no duration until the player has looked at their end.
    if (!Number.isFinite(video.duration)) {
      video.currentTime = 1e9;
      await once(video, ['durationchange', 'seeked', 'error'], deadline);
    }
    facts.duration = Number.isFinite(video.duration) ? video.duration : 0;
    facts.width = video.videoWidth;
    facts.height = video.videoHeight;
    video.currentTime = posterTime(facts.duration);
    if ((await once(video, ['seeked', 'error'], deadline)) !== 'seeked' || !video.videoWidth) return facts;
    const size = fitWithin(video.videoWidth, video.videoHeight, POSTER_SIDE);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return facts;
    ctx.drawImage(video, 0, 0, size.width, size.height);
    facts.poster = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    return facts;
  } catch {
    return facts;
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

function wantsCameraOnly(sources: MediaSource[] | undefined): boolean {
  return !!sources && sources.length > 0 && sources.every((s) => s === 'camera');
}

export function createWebMediaService(): MediaService {
  return {
    async chooseImage({ count, sizeType, sourceType }) {
      const max = Math.max(1, Math.floor(count) || 1);
      const files = await pickFiles({ accept: 'image/*', multiple: max > 1, capture: wantsCameraOnly(sourceType) });
      // The browser's picker cannot be limited to a count; the rest is left out.
      const chosen = files.filter((f) => f.type === '' || f.type.startsWith('image/')).slice(0, max);
      if (chosen.length === 0) throw fail('chooseImage:fail cancel');
      const compress = !sizeType || sizeType.includes('compressed');
      const tempFilePaths: string[] = [];
      for (const file of chosen) {
        const { blob, name } = compress ? await compressImage(file) : { blob: file as Blob, name: file.name };
        tempFilePaths.push(registerLocalFile(blob, name));
      }
      return { tempFilePaths };
    },

    // A browser's picker cannot limit a recording's length; maxDuration is the camera app's business.
    async chooseVideo({ sourceType }): Promise<ChosenVideo> {
      const files = await pickFiles({ accept: 'video/*', multiple: false, capture: wantsCameraOnly(sourceType) });
      const file = files.find((f) => f.type === '' || f.type.startsWith('video/'));
      if (!file) throw fail('chooseVideo:fail cancel');
      const facts = await probeVideo(file);
      return {
        tempFilePath: registerLocalFile(file, file.name),
        duration: facts.duration,
        size: file.size,
        width: facts.width,
        height: facts.height,
        ...(facts.poster ? { thumbTempFilePath: registerLocalFile(facts.poster, 'poster.jpg') } : {}),
      };
    },

    previewImage({ urls, current }) {
      if (urls.length === 0) return;
      const index = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''));
      showImagePreview({ images: urls, startPosition: Math.min(index, urls.length - 1), closeable: true });
    },
  };
}
