/** Files the code under test wrote to the cache folder, in order; tests empty it in beforeEach. */
export const writtenFiles: Array<{ uri: string; content?: string; encoding?: string }> = [];

export const Paths = { cache: { uri: 'file:///cache/' } };

export class File {
  uri: string;
  constructor(dir: { uri: string }, name: string) {
    this.uri = dir.uri + name;
  }
  create() {}
  write(content: string, options?: { encoding?: string }) {
    writtenFiles.push({ uri: this.uri, content, encoding: options?.encoding });
  }
}
