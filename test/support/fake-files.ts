// A file-existence test over a fixed list of paths, for lookups on a platform that is not this
// one (Windows paths are compared without regard to case, as Windows does).
export function fakeFileTest(paths: Iterable<string>, options: { caseInsensitive?: boolean } = {}): (p: string) => boolean {
  const fold = options.caseInsensitive ? (p: string) => p.toLowerCase() : (p: string) => p;
  const known = new Set([...paths].map(fold));
  return (p: string) => known.has(fold(p));
}
