// Synthesises the two notification sounds and writes them as MP3 under
// public/static/audio/: a bright double chime for a new grabbable order
// (qiangdan.mp3) and a soft rising three-note chime for a new booking (yuyue.mp3).
// Needs `lame` on PATH (Debian: apt-get install -y lame).
//   node scripts/make-sounds.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 44100;
const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', 'public', 'static', 'audio');

/** A bell-like note: a few inharmonic partials, a 6 ms attack and an exponential decay. */
function note(buffer, startS, freq, lengthS, gain, decay) {
  const partials = [
    [1, 1],
    [2.01, 0.42],
    [3.02, 0.18],
    [4.17, 0.08],
  ];
  const start = Math.round(startS * RATE);
  const n = Math.round(lengthS * RATE);
  for (let i = 0; i < n && start + i < buffer.length; i++) {
    const t = i / RATE;
    const attack = Math.min(1, t / 0.006);
    let v = 0;
    for (const [ratio, amp] of partials) v += amp * Math.exp(-t * decay * ratio) * Math.sin(2 * Math.PI * freq * ratio * t);
    buffer[start + i] += gain * attack * v;
  }
}

function render(lengthS, notes) {
  const buffer = new Float64Array(Math.round(lengthS * RATE));
  for (const n of notes) note(buffer, ...n);
  // Normalise to -1 dBFS and fade the last 30 ms so the file ends in silence.
  const peak = buffer.reduce((m, v) => Math.max(m, Math.abs(v)), 0) || 1;
  const scale = 0.89 / peak;
  const fade = Math.round(0.03 * RATE);
  return buffer.map((v, i) => v * scale * Math.min(1, (buffer.length - i) / fade));
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

// [start s, frequency Hz, length s, gain, decay]
const sounds = {
  // E6–A6, twice: short, bright, hard to miss.
  'qiangdan.mp3': render(1.3, [
    [0.0, 1318.5, 0.5, 1, 7],
    [0.12, 1760.0, 0.6, 0.9, 6],
    [0.5, 1318.5, 0.5, 1, 7],
    [0.62, 1760.0, 0.68, 0.9, 5],
  ]),
  // C6–E6–G6: a calm rising chord.
  'yuyue.mp3': render(1.5, [
    [0.0, 1046.5, 1.2, 1, 4],
    [0.16, 1318.5, 1.1, 0.85, 4],
    [0.32, 1568.0, 1.18, 0.8, 3.5],
  ]),
};

mkdirSync(outDir, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'sounds-'));
try {
  for (const [name, samples] of Object.entries(sounds)) {
    const wavPath = join(work, name.replace(/\.mp3$/, '.wav'));
    writeFileSync(wavPath, wav(samples));
    execFileSync('lame', ['--quiet', '-m', 'm', '-b', '96', '--tt', name.replace(/\.mp3$/, ''), wavPath, join(outDir, name)]);
    console.log(`static/audio/${name} ${(samples.length / RATE).toFixed(2)} s`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
