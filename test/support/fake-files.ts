// A file-existence test over a fixed list of paths, for lookups on a platform that is not this
// one (Windows paths are compared without regard to case, as Windows does).
export function fakeFileTest(paths: Iterable<string>, options: { caseInsensitive?: boolean } = {}): (p: string) => boolean {
  const fold = options.caseInsensitive ? (p: string) => p.toLowerCase() : (p: string) => p;
  const known = new Set([...paths].map(fold));
  return (p: string) => known.has(fold(p));
}

// An open file for the injected file systems: each read fills what it is asked for from `byteAt`
// (bytes at a position, or null at the end), and the reads are counted. Its status is that of a
// regular file of `size` bytes.
export interface FakeFileHandle {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  stat(): Promise<{ isFile(): boolean; isDirectory(): boolean; size: number }>;
  close(): Promise<void>;
  readonly bytesRead: number;
  readonly closed: boolean;
}

export function fakeFileHandle(byteAt: (position: number) => number | null, size: number = 0): FakeFileHandle {
  let total = 0;
  let closed = false;
  return {
    async stat() {
      return { isFile: () => true, isDirectory: () => false, size };
    },
    async read(buffer, offset, length, position) {
      let n = 0;
      while (n < length) {
        const byte = byteAt(position + n);
        if (byte === null) break;
        buffer[offset + n] = byte;
        n += 1;
      }
      total += n;
      return { bytesRead: n };
    },
    async close() {
      closed = true;
    },
    get bytesRead() {
      return total;
    },
    get closed() {
      return closed;
    },
  };
}

/** An open file holding exactly these bytes; its status says `size` (by default their count). */
export function bytesFileHandle(bytes: Uint8Array, size: number = bytes.length): FakeFileHandle {
  return fakeFileHandle((position) => (position < bytes.length ? bytes[position]! : null), size);
}

/**
 * A file system of one "regular" file that reports size 0 and yields text without end, as a
 * kernel file or a device behind a FUSE mount can. `handles` records every open.
 */
export function endlessFileFs(): {
  stat(p: string): Promise<{ isFile(): boolean; isDirectory(): boolean; size: number }>;
  realpath(p: string): Promise<string>;
  access(p: string, mode?: number): Promise<void>;
  open(p: string, flags: number): Promise<FakeFileHandle>;
  handles: FakeFileHandle[];
} {
  const handles: FakeFileHandle[] = [];
  return {
    handles,
    stat: async () => ({ isFile: () => true, isDirectory: () => false, size: 0 }),
    realpath: async (p) => p,
    access: async () => undefined,
    async open() {
      const handle = fakeFileHandle((position) => (position % 64 === 63 ? 0x0a : 0x61));
      handles.push(handle);
      return handle;
    },
  };
}
