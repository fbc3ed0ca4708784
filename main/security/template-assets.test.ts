/*
 * Checks that template assets can be read only from inside their folder, and that the built-in
 * style references load through the reader published for the engines. The containment tests build
 * a small folder with files and links around it that must stay out of reach. The reference tests
 * publish a reader in a global slot, resolve references through it and compare the result with the
 * files on disk; the slot is cleared after each of them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CHARACTER_STYLE_REFERENCES,
  resolveCharacterStyleReferencePayload,
} from '../../src/services/director/character-style-references.js';
import {
  ENGINE_TEMPLATE_ASSETS_SLOT,
  templateAssetPathOfMediaUrl,
} from '../../src/shared/template-assets.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  createTemplateAssetReader,
  publishEngineTemplateAssets,
  resolveTemplateAssetFile,
} from './template-assets.js';

// The UI build copies this folder beside the main window's page.
const SHIPPED = fileURLToPath(new URL('../../src/zelk-templates', import.meta.url));
const temp = useTempDir({ prefix: 'zelk-template-assets-', realPath: true });

/**
 * Builds a new template folder with one legitimate file, refs/a.png, and returns its path. All
 * else is a way out: a file beside the folder, a link to that file and a link to the parent
 * folder.
 */
function templatesWithOutsideFiles() {
  const base = temp.another();
  const root = path.join(base, 'zelk-templates');
  fs.mkdirSync(path.join(root, 'refs'), { recursive: true });
  fs.writeFileSync(path.join(root, 'refs', 'a.png'), 'inside');
  fs.writeFileSync(path.join(base, 'secret.txt'), 'outside');
  // Its full path begins with the same characters as the template folder's, so a containment check
  // by bare text prefix would let it through.
  fs.writeFileSync(path.join(base, 'zelk-templates-other.txt'), 'sibling');
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'refs', 'link.png'));
  // Makes `up/secret.txt` look like a path below the root, although following the link leaves it.
  // Only a check with links resolved notices this.
  fs.symlinkSync(base, path.join(root, 'up'));
  return root;
}

describe('template assets below the packaged folder', () => {
  // The drive path is refused on other systems too, since the resolver also applies the Windows
  // rule for absolute paths. The folder `refs` lies inside but is no regular file, so it resolves
  // to null as well.
  it.each<[string, unknown, boolean]>([
    ['a file inside', 'refs/a.png', true],
    ['a dot segment that stays inside', 'refs/./../refs/a.png', true],
    ['a parent step out', '../secret.txt', false],
    ['parent steps through a folder', 'refs/../../secret.txt', false],
    ['a sibling folder sharing the prefix', '../zelk-templates-other.txt', false],
    ['a link to a file outside', 'refs/link.png', false],
    ['a path through a linked folder outside', 'up/secret.txt', false],
    ['an absolute path', '/etc/passwd', false],
    ['a drive path', 'C:\\Windows\\win.ini', false],
    ['a NUL character', 'refs/a.png\0.png', false],
    ['the folder itself', '', false],
    ['a folder', 'refs', false],
    ['a missing file', 'refs/none.png', false],
    ['no text', 42, false],
  ])('%s resolves only to a file inside', (_label, request, found) => {
    const root = templatesWithOutsideFiles();
    const file = resolveTemplateAssetFile(request, root);
    // Both accepted spellings must give the same path: `refs/./../refs/a.png` is normalized to
    // `refs/a.png` before it is returned.
    expect(file).toBe(found ? path.join(root, 'refs', 'a.png') : null);
  });

  it('reads the bytes of a file inside and nothing for a refused path', async () => {
    const read = createTemplateAssetReader(templatesWithOutsideFiles());
    expect(Buffer.from((await read('refs/a.png'))!).toString()).toBe('inside');
    expect(await read('../secret.txt')).toBeNull();
    expect(await read('refs/link.png')).toBeNull();
  });

  // Null means that the address is not on the templates route at all. Parent steps hidden as `%2F`
  // come back decoded and are not refused here; that is left to the resolver, which checks
  // containment.
  it.each<[string, string | null]>([
    [
      'zelk-media://templates/character-style-references/a%20b.png',
      'character-style-references/a b.png',
    ],
    ['zelk-media://TEMPLATES/storyboard/x.json', 'storyboard/x.json'],
    ['zelk-media://templates/..%2F..%2Fpackage.json', '../../package.json'],
    ['zelk-media://templates/%E0%A4%A', ''],
    ['zelk-media://media/grant/' + 'a'.repeat(64), null],
    ['https://templates/x.png', null],
    ['not a url', null],
  ])('reads the templates route of %s', (url, relative) => {
    expect(templateAssetPathOfMediaUrl(url)).toBe(relative);
  });
});

describe('built-in style references in the main process', () => {
  afterEach(() => {
    // Deleting works because the slot is defined as configurable, though not writable. Without it,
    // a reader for one test's folder would remain for the next.
    delete (globalThis as Record<symbol, unknown>)[ENGINE_TEMPLATE_ASSETS_SLOT];
  });

  it('resolves every reference from the published folder with its bytes verified', async () => {
    // Uses the images in the source tree, so a changed image whose recorded digest or size was not
    // updated fails here.
    publishEngineTemplateAssets(SHIPPED);
    for (const reference of CHARACTER_STYLE_REFERENCES) {
      const { dataUrl, identity } = await resolveCharacterStyleReferencePayload(reference.id);
      expect(identity).toMatchObject({
        id: reference.id,
        sha256: reference.sha256,
        bytes: reference.bytes,
        integrityVerified: true,
      });
      const bytes = fs.readFileSync(path.join(SHIPPED, identity.relativePath));
      expect(dataUrl).toBe(`data:image/png;base64,${bytes.toString('base64')}`);
    }
  });

  it('refuses an altered or missing image in the folder', async () => {
    const root = path.join(temp.another(), 'zelk-templates');
    // Works on a copy, because the test damages one image and deletes another.
    fs.cpSync(SHIPPED, root, { recursive: true });
    const [altered, missing] = CHARACTER_STYLE_REFERENCES;
    const alteredFile = path.join(root, 'character-style-references', altered!.sourceFile);
    const bytes = fs.readFileSync(alteredFile);
    // Flips every bit of the last byte, so 0x01 would become 0xfe. The byte is sure to differ
    // while the file keeps its length, so a check of the size alone would miss the change.
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 0xff, bytes.length - 1);
    fs.writeFileSync(alteredFile, bytes);
    fs.rmSync(path.join(root, 'character-style-references', missing!.sourceFile));
    publishEngineTemplateAssets(root);
    await expect(resolveCharacterStyleReferencePayload(altered!.id)).rejects.toThrow(
      'failed exact-byte verification',
    );
    // The reader gives null for a file that does not exist, and the reference loader reports this
    // as a 404, distinct from the failed verification above.
    await expect(resolveCharacterStyleReferencePayload(missing!.id)).rejects.toThrow(
      'Could not load character style reference (404)',
    );
  });
});
