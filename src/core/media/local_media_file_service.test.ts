/*
 * Checks the service that keeps media files under one root: finding the root, resolving relative
 * paths, staging, finalising and deleting. The root setting is static and shared, while an
 * instance keeps the first root it finds, so tests that change the setting make a new instance.
 * Each test gets a new platform and a second directory beside it, which serves as the target of
 * links leading out. Setup and checks mostly go to the disk directly, so they do not depend on the
 * service being tested. Refusals are told apart by their exact message.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { LocalMediaFileService } from './local_media_file_service';

let test: TestPlatform;
let outside: string;
const guestRoot = 'support/quorvel_account_workspaces/guest/media/v1';

/**
 * The place on disk of a path the service writes as "support/…".
 */
const onDisk = (...segments: string[]) => join(test.root, 'support', ...segments);
/**
 * The same folder as guestRoot, given as disk segments; the two must change together.
 */
const guestDisk = (...segments: string[]) => onDisk('quorvel_account_workspaces', 'guest', 'media', 'v1', ...segments);

beforeEach(async () => {
  test = installTestPlatform();
  outside = await mkdtemp(join(tmpdir(), 'quorvel-outside-'));
  LocalMediaFileService.setRootOverrideForWorkspace(guestRoot);
});

afterEach(async () => {
  // The setting is static, so without this it would reach into the next test.
  LocalMediaFileService.setRootOverrideForWorkspace(null);
  resetPlatform();
  test.dispose();
  await rm(outside, { recursive: true, force: true });
});

/**
 * Turns a refusal into its message. A function is called inside the try, so a synchronous throw is
 * caught like a rejected promise. Work that succeeds gives 'resolved', which matches no expected
 * message and so fails the test.
 */
async function messageOf(work: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (error) {
    return (error as Error).message;
  }
  return 'resolved';
}

/**
 * Tests that write straight into the managed folders need them created first. The call also makes
 * the root known, without which resolveRelativePathSync refuses to work.
 */
async function readyService(): Promise<LocalMediaFileService> {
  const service = new LocalMediaFileService();
  await service.ensureDirectories();
  return service;
}

describe('root', () => {
  it('keeps an instance on its first root while a new instance sees the changed setting', async () => {
    const first = new LocalMediaFileService();
    expect((await first.rootDirectory()).toString()).toBe(guestRoot);
    // The spaces around the setting are trimmed before it becomes a root. The first instance has
    // already found its root and stays on it.
    LocalMediaFileService.setRootOverrideForWorkspace(' support/quorvel_account_workspaces/users/abc/media/v1 ');
    expect((await first.rootDirectory()).toString()).toBe(guestRoot);
    expect((await new LocalMediaFileService().rootDirectory()).toString()).toBe('support/quorvel_account_workspaces/users/abc/media/v1');
    // A blank setting counts as none, and the root becomes the default support/quorvel_media/v1.
    LocalMediaFileService.setRootOverrideForWorkspace('  ');
    expect((await new LocalMediaFileService().rootDirectory()).toString()).toBe('support/quorvel_media/v1');
  });

  // The last case begins with support but does not stay there: the first ".." undoes "a", the
  // second leaves support, and the path ends at documents/v1.
  it.each([
    ['a text that is no app path', '/var/media'],
    ['another directory', 'documents/media/v1'],
    ['the support directory itself', 'support'],
    ['a climb out of support', 'support/a/../../documents/v1'],
  ])('refuses %s as root', async (_case, setting) => {
    LocalMediaFileService.setRootOverrideForWorkspace(setting);
    expect(await messageOf(new LocalMediaFileService().rootDirectory())).toBe('媒体根目录不在 Application Support 内');
  });

  it('creates the root and the four folders, and refuses a file standing at the root', async () => {
    await readyService();
    // Sorted because readdir promises no order.
    expect((await readdir(guestDisk())).sort()).toEqual(['originals', 'processed', 'staging', 'thumbnails']);
    LocalMediaFileService.setRootOverrideForWorkspace('support/file_root');
    await writeFile(onDisk('file_root'), 'x');
    expect(await messageOf(new LocalMediaFileService().ensureDirectories())).toBe('媒体根路径不是目录');
  });
});

describe('relative path resolution', () => {
  // The columns are the input, the message of the asynchronous way and that of the synchronous
  // one. Both refuse the same texts, but word the empty path and the root itself differently. Two
  // dots inside a name are refused as well: originals/a..b.jpg climbs nowhere and still fails.
  it.each([
    ['', '相对路径为空', '非法相对路径'],
    ['  ', '相对路径为空', '非法相对路径'],
    ['/x.jpg', '非法相对路径', '非法相对路径'],
    ['../x.jpg', '非法相对路径', '非法相对路径'],
    ['originals/../x.jpg', '非法相对路径', '非法相对路径'],
    ['originals/a..b.jpg', '非法相对路径', '非法相对路径'],
    ['.', '禁止指向媒体根目录', '路径越界'],
    ['./', '禁止指向媒体根目录', '路径越界'],
  ])('refuses %j (async: %s, sync: %s)', async (relative, asyncMessage, syncMessage) => {
    const service = await readyService();
    expect(await messageOf(service.resolveRelativePath(relative))).toBe(asyncMessage);
    // Passed as a function because the synchronous way throws at once; called directly here, it
    // would throw before messageOf could catch it.
    expect(await messageOf(() => service.resolveRelativePathSync(relative))).toBe(syncMessage);
  });

  it('resolves both separators to the normalised join, and a managed folder to itself', async () => {
    const service = await readyService();
    expect(await service.resolveRelativePath('originals/a.jpg')).toBe(`${guestRoot}/originals/a.jpg`);
    expect(await service.resolveRelativePath(' originals\\a.jpg ')).toBe(`${guestRoot}/originals/a.jpg`);
    expect(service.resolveRelativePathSync('originals\\a.jpg')).toBe(`${guestRoot}/originals/a.jpg`);
    // A managed folder may be named by itself, unlike the root above it.
    expect(await service.resolveRelativePath('originals')).toBe(`${guestRoot}/originals`);
    // A refusal names the argument and keeps the value as given, untrimmed.
    await expect(service.resolveRelativePath(' ../x ')).rejects.toMatchObject({ argumentName: 'relative', invalidValue: ' ../x ' });
  });

  it('has nothing to resolve from synchronously before the root is known', async () => {
    // Creating an instance does not look up the root. An asynchronous call such as rootDirectory
    // or ensureDirectories has to come first.
    expect(await messageOf(() => new LocalMediaFileService().resolveRelativePathSync('originals/a.jpg'))).toBe('媒体根目录尚未初始化');
  });
});

describe('symbolic links', () => {
  it('refuses a managed folder that is a link inside the root, and one leading out', async () => {
    await readyService();
    // The real folder must go before a link can take its name.
    await rm(guestDisk('originals'), { recursive: true });
    await mkdir(guestDisk('elsewhere'));
    await symlink(guestDisk('elsewhere'), guestDisk('originals'));
    const service = new LocalMediaFileService();
    expect(await messageOf(service.resolveRelativePath('originals/a.jpg'))).toBe('受管目录不能是符号链接');
    expect(await messageOf(service.ensureDirectories())).toBe('受管目录不能是符号链接');

    await rm(guestDisk('originals'));
    await symlink(outside, guestDisk('originals'));
    // The same instance now gives another answer for the same path, so what it found out about a
    // folder in an earlier call must not be reused in a later one.
    expect(await messageOf(service.resolveRelativePath('originals/a.jpg'))).toBe('路径越界');
  });

  // The link's place is a function because the platform's root is set only in beforeEach, after
  // this table has been built. A link at the root or at support/quorvel_media is reported by its
  // own name; one further up shows only when the resolved root turns out to lie elsewhere.
  it.each([
    ['the root itself', guestRoot, () => guestDisk(), '媒体路径符号链接逃逸: v1'],
    ['support/quorvel_media', 'support/quorvel_media/v1', () => onDisk('quorvel_media'), '媒体路径符号链接逃逸: quorvel_media'],
    ['a folder between', guestRoot, () => onDisk('quorvel_account_workspaces'), '媒体根目录 canonical 越界'],
  ])('fails every call when %s links out of support', async (_case, setting, linkAt, message) => {
    LocalMediaFileService.setRootOverrideForWorkspace(setting);
    const link = linkAt();
    // Creates the folders above the link but not the link's own name, which has to stay free for
    // symlink.
    await mkdir(join(link, '..'), { recursive: true });
    await symlink(outside, link);
    const service = new LocalMediaFileService();
    expect(await messageOf(service.rootDirectory())).toBe(message);
    expect(await messageOf(service.ensureDirectories())).toBe(message);
    // Deletion passes over single bad paths, but not over a bad root: here the whole call fails
    // before anything behind the link can be touched.
    expect(await messageOf(service.deleteRelativePaths(['originals/a.jpg']))).toBe(message);
  });

  it('finds only real files inside the root, whether each look stands alone or a list shares them', async () => {
    await readyService();
    await writeFile(guestDisk('thumbnails', 'a.jpg'), 'a');
    await writeFile(join(outside, 'secret.jpg'), 'secret');
    // A link to a file is not taken as a photo even when its target lies inside the root: it
    // answers null, as a missing file does. Links leading out are refused with an error instead.
    await symlink(guestDisk('thumbnails', 'a.jpg'), guestDisk('thumbnails', 'inside-link.jpg'));
    await symlink(join(outside, 'secret.jpg'), guestDisk('thumbnails', 'outside-link.jpg'));
    await symlink(outside, guestDisk('thumbnails', 'out'));
    await mkdir(guestDisk('thumbnails', 'folder'));
    const cases: Array<[string, string]> = [
      ['thumbnails/a.jpg', `${guestRoot}/thumbnails/a.jpg`],
      ['thumbnails/./a.jpg', `${guestRoot}/thumbnails/a.jpg`],
      ['thumbnails/missing.jpg', 'null'],
      ['thumbnails/folder', 'null'],
      ['thumbnails/inside-link.jpg', 'null'],
      ['thumbnails/outside-link.jpg', '路径越界'],
      ['thumbnails/out/secret.jpg', '路径越界'],
      ['../x.jpg', '非法相对路径'],
    ];
    // Brings the three outcomes to one text: the path found, 'null' for no file, or the message of
    // the error. The cases can then be compared as plain strings.
    const answer = (service: LocalMediaFileService, relative: string) =>
      service.resolveExistingFile(relative).then(String, (error: Error) => error.message);
    const alone = new LocalMediaFileService();
    // The path is part of the comparison, so a failure shows which case it was.
    for (const [relative, expected] of cases) expect([relative, await answer(alone, relative)]).toEqual([relative, expected]);
    // A new instance, so nothing learned in the separate looks can help the shared ones. The cases
    // run at the same time in one sharing, and a refusal or a missing file must not change the
    // answer of its neighbours.
    const shared = new LocalMediaFileService();
    const together = await shared.sharingReads(() => Promise.all(cases.map(([relative]) => answer(shared, relative))));
    expect(together).toEqual(cases.map(([, expected]) => expected));
  });

  it('refuses a root that is a link, even one staying inside support', async () => {
    await mkdir(onDisk('real_media'), { recursive: true });
    // Creates the guest media folder only; v1 itself must stay free, since the link takes that
    // name.
    await mkdir(guestDisk('..'), { recursive: true });
    await symlink(onDisk('real_media'), guestDisk());
    expect(await messageOf(new LocalMediaFileService().rootDirectory())).toBe('媒体根目录不能是符号链接');
  });
});

describe('staging and finalising', () => {
  // Puts a file where a picker would leave it and returns its app path. The temporary directory's
  // own calls take the path without the "temporary/" in front.
  const picked = async (name: string, content = 'photo') => {
    await test.files.temporary.createDirectory('picked');
    await test.files.temporary.writeFile(`picked/${name}`, content);
    return `temporary/picked/${name}`;
  };

  it('names staged copies by a new UUID and the right extension, leaving the source in place', async () => {
    const service = await readyService();
    // The 4 and the [89ab] are the version and variant marks of a random UUID, so the name carries
    // nothing of the source's name.
    const uuid = /^staging\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\./;
    const heic = await service.stageOriginalFromExternalPath(await picked('photo.HEIC'));
    expect(heic).toMatch(uuid);
    expect(heic.endsWith('.heic')).toBe(true);
    expect(await service.stageOriginalFromExternalPath(await picked('noext'))).toMatch(/\.jpg$/);
    // An extension that is passed in wins over the one of the source, and is put in lower case:
    // a.png with '.JPEG' becomes .jpeg.
    expect(await service.stageOriginalFromExternalPath(await picked('a.png'), '.JPEG')).toMatch(/\.jpeg$/);
    // Cut-outs are named .png and thumbnails .jpg whatever the source is called, here a .webp and
    // a .png.
    expect(await service.stageProcessedFromExternalPath(await picked('cut.webp'))).toMatch(/\.png$/);
    expect(await service.stageThumbnailFromExternalPath(await picked('thumb.png'))).toMatch(/\.jpg$/);
    // Replacing the empty match at the start puts the root in front of the relative path.
    expect(await test.files.support.readText(heic.replace(/^/, 'quorvel_account_workspaces/guest/media/v1/'))).toBe('photo');
    // Staging copies, so the picked file must still be there.
    expect(await test.files.temporary.exists('picked/photo.HEIC')).toBe('file');
    expect(await messageOf(service.stageOriginalFromExternalPath('temporary/picked/gone.jpg'))).toBe('源文件不存在');
  });

  it('moves the three files into their folders under the same name', async () => {
    const service = await readyService();
    const original = await service.stageOriginalFromExternalPath(await picked('a.jpg', 'o'));
    const processed = await service.stageProcessedFromExternalPath(await picked('b.png', 'p'));
    // Cutting off the folder in front and the extension behind leaves the bare UUID, which the
    // final name has to keep.
    const name = original.slice('staging/'.length, -'.jpg'.length);
    const paths = await service.finalizePreparedMedia(original, { stagingProcessedRelativePath: processed });
    expect(paths.originalRelativePath).toBe(`originals/${name}.jpg`);
    expect(paths.processedRelativePath).toBe(`processed/${processed.slice('staging/'.length)}`);
    // No staged thumbnail was passed, so its final path is null and not an error.
    expect(paths.thumbnailRelativePath).toBeNull();
    // An empty staging folder shows that the files were moved and not copied.
    expect(await readdir(guestDisk('staging'))).toEqual([]);
    expect(await test.files.support.readText(`quorvel_account_workspaces/guest/media/v1/${paths.originalRelativePath}`)).toBe('o');
  });

  it('leaves nothing behind when a staged thumbnail is missing', async () => {
    const service = await readyService();
    const original = await service.stageOriginalFromExternalPath(await picked('a.jpg'));
    const processed = await service.stageProcessedFromExternalPath(await picked('b.png'));
    const message = await messageOf(
      service.finalizePreparedMedia(original, {
        stagingProcessedRelativePath: processed,
        stagingThumbnailRelativePath: 'staging/00000000-0000-4000-8000-000000000000.jpg',
      }),
    );
    expect(message).toBe('暂存文件不存在');
    // The failure takes the staged files with it as well, so a caller who tries again has to stage
    // anew.
    for (const folder of ['staging', 'originals', 'processed', 'thumbnails']) expect(await readdir(guestDisk(folder))).toEqual([]);
  });
});

describe('deleting', () => {
  it('deletes only files inside the root, a link itself and never its target', async () => {
    const service = await readyService();
    await writeFile(guestDisk('originals', 'a.jpg'), 'a');
    await writeFile(join(outside, 'target.jpg'), 'outside');
    await writeFile(guestDisk('processed', 'inner.png'), 'inner');
    await symlink(guestDisk('processed', 'inner.png'), guestDisk('thumbnails', 'inner-link.jpg'));
    await symlink(join(outside, 'target.jpg'), guestDisk('thumbnails', 'out-link.jpg'));

    // The one deletable file comes last, behind an empty, a missing, an absolute, a folder and a
    // climbing path, so it goes only if none of these stops the run.
    await service.deleteRelativePaths(['', 'originals/missing.jpg', '/etc/x', 'originals', '../x', 'originals/a.jpg']);
    await service.deleteRelativePaths(['thumbnails/inner-link.jpg', 'thumbnails/out-link.jpg']);

    expect(await readdir(guestDisk('originals'))).toEqual([]);
    // The link was deleted and its target kept, so the path must not be followed to the file it
    // points to.
    expect(await readdir(guestDisk('processed'))).toEqual(['inner.png']);
    // The link leading out stays as well: its path resolves outside the root, so it is passed
    // over.
    expect(await readdir(guestDisk('thumbnails'))).toEqual(['out-link.jpg']);
    expect(await readdir(outside)).toEqual(['target.jpg']);
  });

  it('deletes a list naming a file twice, or two ways, as it deletes it once', async () => {
    const service = await readyService();
    for (const name of ['b.jpg', 'c.jpg', 'd.jpg']) await writeFile(guestDisk('originals', name), name);

    // Once the first entry has deleted b.jpg, the other two spellings find nothing, and this must
    // not keep c.jpg from being deleted.
    await service.deleteRelativePaths(['originals/b.jpg', 'originals/b.jpg', 'originals/./b.jpg', 'originals/c.jpg', 'originals/missing.jpg']);

    expect(await readdir(guestDisk('originals'))).toEqual(['d.jpg']);
  });

  // Deletions take effect in list order. With the link gone first, thumbnails/dir-link/x.png leads
  // nowhere and x.png survives in processed; named first, the same path still reaches the file
  // through the link, and both go.
  it.each([
    ['a path through a link listed after the link finds nothing', ['thumbnails/dir-link', 'thumbnails/dir-link/x.png'], ['x.png']],
    ['a path through a link listed before it deletes the file there', ['thumbnails/dir-link/x.png', 'thumbnails/dir-link'], []],
  ])('%s', async (_case, paths, processedLeft) => {
    const service = await readyService();
    await writeFile(guestDisk('processed', 'x.png'), 'x');
    await symlink(guestDisk('processed'), guestDisk('thumbnails', 'dir-link'));

    await service.deleteRelativePaths(paths);

    expect(await readdir(guestDisk('processed'))).toEqual(processedLeft);
    expect(await readdir(guestDisk('thumbnails'))).toEqual([]);
  });

  it('deletes a native output only strictly inside the processor folder', async () => {
    const service = new LocalMediaFileService();
    await test.files.temporary.writeFile('loose.png', 'x');
    // The processor folder does not exist yet, and the answer is false rather than an error.
    expect(await service.deleteNativeTempIfSafe('temporary/quorvel_media_tmp/cut.png')).toBe(false);
    expect(await service.deleteNativeTempIfSafe('temporary/loose.png')).toBe(false);

    await test.files.temporary.createDirectory('quorvel_media_tmp');
    await test.files.temporary.writeFile('quorvel_media_tmp/cut.png', 'x');
    await writeFile(join(outside, 'target.png'), 'x');
    await symlink(join(outside, 'target.png'), join(test.root, 'tmp', 'quorvel_media_tmp', 'out-link.png'));
    // The reverse of the link before it: this one lies outside the processor folder and points
    // into it. Both are refused below, so the path and what it resolves to must each lie inside.
    await symlink(join(test.root, 'tmp', 'quorvel_media_tmp', 'cut.png'), join(test.root, 'tmp', 'pointing-in.png'));

    expect(await service.deleteNativeTempIfSafe('temporary/loose.png')).toBe(false);
    expect(await service.deleteNativeTempIfSafe('temporary/quorvel_media_tmp')).toBe(false);
    expect(await service.deleteNativeTempIfSafe('temporary/quorvel_media_tmp/out-link.png')).toBe(false);
    expect(await service.deleteNativeTempIfSafe('temporary/pointing-in.png')).toBe(false);
    expect(await service.deleteNativeTempIfSafe('  ')).toBe(false);
    // Comes last because pointing-in.png needs this file as its target; deleted earlier, it would
    // leave that link pointing at nothing and the check would prove less.
    expect(await service.deleteNativeTempIfSafe('temporary/quorvel_media_tmp/cut.png')).toBe(true);
    expect((await readdir(join(test.root, 'tmp', 'quorvel_media_tmp'))).sort()).toEqual(['out-link.png']);
    expect(await readdir(outside)).toEqual(['target.png']);
  });
});
