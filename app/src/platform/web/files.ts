// Local files of the browser: what pickers and downloads hand out is a blob: URL
// that also works as an <img> source; this registry turns it back into the Blob.
interface LocalFile {
  blob: Blob;
  name: string;
}

const files = new Map<string, LocalFile>();

const EXT_BY_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
};

function defaultName(blob: Blob): string {
  if (typeof File !== 'undefined' && blob instanceof File && blob.name) return blob.name;
  const ext = EXT_BY_TYPE[blob.type];
  return ext ? `file.${ext}` : 'file';
}

/** Registers a picked or downloaded file and returns its local path. */
export function registerLocalFile(blob: Blob, name?: string): string {
  const path = URL.createObjectURL(blob);
  files.set(path, { blob, name: name || defaultName(blob) });
  return path;
}

/** The file behind a local path; rejects with a failure record when there is none. */
export async function resolveLocalFile(path: string): Promise<LocalFile> {
  const known = files.get(path);
  if (known) return known;
  if (/^(blob|data):/.test(path)) {
    try {
      const res = await fetch(path);
      const blob = await res.blob();
      return { blob, name: defaultName(blob) };
    } catch {
      // fall through to the failure below
    }
  }
  throw { errMsg: `file:fail no such local file: ${path}` };
}

export function releaseLocalFile(path: string): void {
  if (files.delete(path)) URL.revokeObjectURL(path);
}
