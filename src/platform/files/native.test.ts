import NativeFiles from '../../../modules/tessaroma-files';
import { androidDatabaseDirectory, nativeFiles } from './native';

const mockCreated: string[] = [];
jest.mock('expo-file-system', () => ({
  Paths: {
    document: { uri: 'file:///data/user/0/app.tessaroma/files/' },
    cache: { uri: 'file:///data/user/0/app.tessaroma/cache/' },
  },
  Directory: class MockDirectory {
    exists = false;
    mockUri: string;
    constructor(mockUri: string) {
      this.mockUri = mockUri;
    }
    create() {
      mockCreated.push(this.mockUri);
    }
  },
  File: class {},
}));
jest.mock('../../../modules/tessaroma-files', () => ({
  __esModule: true,
  default: { writeSynced: jest.fn(async () => undefined), renameSynced: jest.fn(async () => undefined), entries: jest.fn() },
}));

const native = NativeFiles as jest.Mocked<typeof NativeFiles>;

describe('the native files adapter', () => {
  it("puts the databases in Android's database directory beside the files directory", async () => {
    expect(await nativeFiles.databaseDirectory()).toBe('/data/user/0/app.tessaroma/databases');
    expect(mockCreated).toEqual(['file:///data/user/0/app.tessaroma/databases']);
    expect(await nativeFiles.supportDirectory()).toBe('/data/user/0/app.tessaroma/files');
    // A path with an escaped character, as a URI gives it.
    expect(androidDatabaseDirectory('file:///data/user/10/app%20x/files/')).toBe('/data/user/10/app x/databases');
  });

  it('reports links as links, so nothing that walks a directory takes one for a file', async () => {
    native.entries.mockResolvedValueOnce([
      { name: `${'a'.repeat(32)}.vault`, kind: 'file' },
      { name: `${'b'.repeat(32)}.vault`, kind: 'link' },
      { name: 'sub', kind: 'directory' },
    ]);
    expect(await nativeFiles.list('/data/media-v1')).toEqual([
      { path: `/data/media-v1/${'a'.repeat(32)}.vault`, name: `${'a'.repeat(32)}.vault`, kind: 'file' },
      { path: `/data/media-v1/${'b'.repeat(32)}.vault`, name: `${'b'.repeat(32)}.vault`, kind: 'link' },
      { path: '/data/media-v1/sub', name: 'sub', kind: 'directory' },
    ]);
  });

  it('writes and renames through the calls that reach storage before they answer', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    await nativeFiles.writeBytes('/data/x.vault.pending', bytes);
    await nativeFiles.rename('/data/x.vault.pending', '/data/x.vault');
    expect(native.writeSynced).toHaveBeenCalledWith('/data/x.vault.pending', bytes);
    expect(native.renameSynced).toHaveBeenCalledWith('/data/x.vault.pending', '/data/x.vault');
  });
});
