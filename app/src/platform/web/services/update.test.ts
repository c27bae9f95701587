import { describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { createWebUpdateService } from './update';

const bytes = new TextEncoder().encode('resource package v1.6.3');
const digestOf = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

function service(content: Uint8Array | null) {
  const release = vi.fn();
  const resolve = vi.fn(async (path: string) => {
    if (!content) throw { errMsg: `file:fail no such local file: ${path}` };
    return { blob: new Blob([content.slice().buffer as ArrayBuffer]), name: 'p.wgt' };
  });
  return { update: createWebUpdateService({ resolve, release }), release };
}

describe('web update service', () => {
  it('accepts a package whose SHA-256 matches, in either case', async () => {
    const { update, release } = service(bytes);
    await expect(update.verifyPackage('blob:p', digestOf(bytes))).resolves.toBe(true);
    await expect(update.verifyPackage('blob:p', digestOf(bytes).toUpperCase())).resolves.toBe(true);
    expect(release).not.toHaveBeenCalled();
  });

  it.each([
    ['a different digest', digestOf(new TextEncoder().encode('tampered'))],
    ['an empty digest', ''],
    ['a digest that is not hex', 'not-a-digest'],
  ])('discards the package for %s', async (_name, digest) => {
    const { update, release } = service(bytes);
    await expect(update.verifyPackage('blob:p', digest)).resolves.toBe(false);
    expect(release).toHaveBeenCalledWith('blob:p');
  });

  it('a missing file does not verify', async () => {
    const { update } = service(null);
    await expect(update.verifyPackage('blob:gone', digestOf(bytes))).resolves.toBe(false);
  });

  it('installing a resource package in a browser rejects with a failure record', async () => {
    const { update } = service(bytes);
    await expect(update.installPackage('blob:p', { force: false })).rejects.toEqual({ errMsg: expect.stringContaining('installPackage:fail') });
  });
});
