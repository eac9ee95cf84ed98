/**
 * The profile editor on the app's service graph against a local test server: picking and cropping a
 * picture (the name rule of the cropped file), and saving with and without a new picture, including an
 * upload the store refuses.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OpenSheet } from '#/core/navigation';
import { memoryFile } from '#/platform/filePicker';
import { TEST_JPEG } from '#/platform/imageProcessing';
import { PATH_GET, PATH_LOGIN, PATH_UPDATE } from '#/server/AppUserManager';
import { PATH_COS_SIGN } from '#/server/ObjectStoreClient';
import { LocalServer, userInfoJson, type Reply } from '#/testing/localServer';
import { createTestServices } from '#/testing/testServices';
import type { AvatarCropParams } from './avatar/AvatarCropModel';
import { AVATAR_UPLOAD_FAILED } from './ProfileEditModel';

const server = new LocalServer();
const OLD_AVATAR = 'https://cdn.example/old.jpg';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * The avatar the pretend service holds for the user: the update handler writes it and the user
 * info answer reads it.
 */
let avatar = OLD_AVATAR;
/**
 * The object store's answer. The routes read it through a function, so a test can replace it after
 * setup.
 */
let store: Reply;

beforeAll(() => server.start());
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  avatar = OLD_AVATAR;
  store = { status: 200, text: '' };
  // The login answer is built right here, so `avatar` must be reset first; the `PATH_GET` answer
  // is a function and sees later updates. The two upload routes cover the .jpg and .png names a
  // cropped file gets in these tests.
  server
    .answer(PATH_LOGIN, { token: 'token-u1-secret', user_info: userInfoJson('u1', { avatar }) })
    .answer(PATH_GET, () => ({ user_info: userInfoJson('u1', { avatar }) }))
    .answer(PATH_UPDATE, (r) => ((avatar = String(r.body!.avatar)), {}))
    .answer(PATH_COS_SIGN, {
      status: 0,
      err_msg: '',
      authorization: 'q-sign-algorithm=sha1&q-ak=AKIDx&q-signature=ab',
    })
    .on('/cos/velamo-1250000000/u1/img_1700000000000.jpg', () => store)
    .on('/cos/velamo-1250000000/u1/img_1700000000000.png', () => store);
});

async function editor() {
  const test = createTestServices(server);
  const { services } = test;
  // Login comes before the editor is created, because the model copies nickname and avatar from
  // the user snapshot in its constructor.
  await services.users.userLogin('anonymous', 'u1');
  // Drops the login traffic, so the tests count only what the editor itself sends.
  server.requests.length = 0;
  const closed: string[] = [];
  const model = services.createProfileEdit(() => closed.push('sheet'));
  return { ...test, model, closed };
}

/** Picks the file at `path`; answers the crop page that opens, its parameters and the pick still running. */
async function openCrop(test: Awaited<ReturnType<typeof editor>>, path: string, bytes: Uint8Array) {
  const { services, platform, model } = test;
  // The picker's answer is queued before the pick starts, ready for when it asks.
  platform.filePicker.answers.push(memoryFile(path, bytes));
  // Not awaited: the crop page has yet to open, and the test itself has to drive it. The promise
  // is handed back for the caller to await after the crop.
  const picking = model.pickAvatar();
  await expect.poll(() => services.navigation.sheets.getSnapshot().length).toBe(1);
  const sheet = services.navigation.sheets.getSnapshot()[0] as OpenSheet<'avatarCrop'>;
  // Closes the sheet by its id, as the crop page would, so a finished crop leaves the navigation
  // empty.
  const crop = services.createAvatarCrop(sheet.params, () => services.navigation.close(sheet.id));
  return { params: sheet.params as AvatarCropParams, crop, picking };
}

/** The whole pick-and-crop flow for a picked file at `path`. */
async function pickAndCrop(test: Awaited<ReturnType<typeof editor>>, path: string, bytes = PNG) {
  const { params, crop, picking } = await openCrop(test, path, bytes);
  // The area must be set before `finish`, which passes it on to the image processor.
  crop.setArea({ x: 10, y: 0, width: 300, height: 300 });
  await crop.finish();
  // Awaited only after the crop has finished; from here on the tests expect the new path in the
  // model.
  await picking;
  return { params };
}

describe('picking and cropping an avatar', () => {
  it.each([
    ['/sdcard/DCIM/photo.JPEG', '/documents/img_1700000000000.jpg'],
    ['/sdcard/DCIM/photo.jpg', '/documents/img_1700000000000.jpg'],
    ['/sdcard/Pictures/shot.PNG', '/documents/img_1700000000000.png'],
  ])('a picked %s becomes a 128 × 128 JPEG at %s', async (picked, output) => {
    const test = await editor();
    const { params } = await pickAndCrop(test, picked);

    expect(test.platform.filePicker.asked).toEqual([['jpg', 'png', 'jpeg']]);
    // The extension is lowercased and `JPEG` becomes `jpg`, while the picked bytes reach the crop
    // page unchanged.
    expect(params).toMatchObject({ outputPath: output, aspectRatio: 1, width: 128, height: 128, bytes: PNG });
    expect(test.platform.imageProcessor.calls).toEqual([
      { area: { x: 10, y: 0, width: 300, height: 300 }, size: 128, quality: 0.85 },
    ]);
    // Whatever the name says, the file holds the JPEG.
    expect(test.platform.documents.files.get(output)).toEqual({ bytes: TEST_JPEG, type: 'image/jpeg' });
    // Only the local path is in the editor so far; nothing is uploaded before the save.
    expect(test.model.getSnapshot().avatar).toBe(output);
    expect(test.services.navigation.sheets.getSnapshot()).toEqual([]);
    expect(test.lines).toContain('buildCrop');
    expect(test.lines).toContain(`buildCrop onCropped -> ${output}`);
  });

  it('leaves the editor as it was when the picker is cancelled or the file is no picture', async () => {
    const test = await editor();
    // Null is a cancelled pick. The toast list below holds a single entry, from the text file, so
    // cancelling is silent.
    test.platform.filePicker.answers.push(null);
    await test.model.pickAvatar();
    // The same bytes are accepted under a picture's name in the tests above, so it is the name
    // that gets this file refused.
    test.platform.filePicker.answers.push(memoryFile('/sdcard/notes.txt', PNG));
    await test.model.pickAvatar();

    expect(test.services.navigation.sheets.getSnapshot()).toEqual([]);
    expect(test.model.getSnapshot().avatar).toBe(OLD_AVATAR);
    expect(test.services.toasts.getSnapshot().map((t) => t.text)).toEqual(['请选择 jpg 或 png 格式的图片']);
  });

  it('keeps the crop page open and writes nothing when the picture cannot be decoded', async () => {
    const test = await editor();
    const { crop } = await openCrop(test, '/sdcard/broken.jpg', new Uint8Array([1, 2, 3]));
    // Resolves although decoding fails. The pick is left pending here, since the crop page stays
    // open.
    await crop.finish();
    expect(test.services.navigation.sheets.getSnapshot()).toHaveLength(1);
    expect(test.platform.documents.files.size).toBe(0);
    expect(test.model.getSnapshot().avatar).toBe(OLD_AVATAR);
  });
});

describe('saving the profile', () => {
  it('sends the nickname with the current avatar unchanged, uploading nothing', async () => {
    const { model, closed, lines } = await editor();
    // The surrounding blanks are sent as typed: `save` trims only to test for an empty name.
    model.setNickname(' 小鹿 ');
    await model.save();

    expect(closed).toEqual(['sheet']);
    // Polled because `save` does not wait for the profile update, so the request may arrive after
    // it has returned.
    await expect
      .poll(() => server.bodiesOf(PATH_UPDATE))
      .toEqual([{ id: 'u1', nickname: ' 小鹿 ', avatar: OLD_AVATAR }]);
    // No signature was asked for, so an avatar that already is an address is passed through
    // without an upload.
    expect(server.calls(PATH_COS_SIGN)).toEqual([]);
    expect(lines).toEqual(
      expect.arrayContaining([
        'save nameText :【 小鹿 】',
        `save avatarUrl :【${OLD_AVATAR}】`,
        `save avatarUrl 2:【${OLD_AVATAR}】`,
      ]),
    );
  });

  it.each(['', '   '])('refuses the nickname %j with a toast and keeps the sheet open', async (nickname) => {
    const { model, closed, services } = await editor();
    model.setNickname(nickname);
    await model.save();
    expect(services.toasts.getSnapshot().map((t) => t.text)).toEqual(['昵称不能为空']);
    expect(closed).toEqual([]);
    // The name is checked before `saving` is set, so the button stays usable after the refusal.
    expect(model.getSnapshot().saving).toBe(false);
    expect(server.calls(PATH_UPDATE)).toEqual([]);
  });

  it('uploads a cropped picture and sends its address', async () => {
    const test = await editor();
    await pickAndCrop(test, '/sdcard/a.png');
    test.model.setNickname('新名字');
    await test.model.save();

    // The store's address lies on the same local server; the path ends in the user id and the
    // cropped file's name.
    const url = `${server.url}/cos/velamo-1250000000/u1/img_1700000000000.png`;
    const put = server.requests.find((r) => r.method === 'PUT')!;
    // The content type follows the .png name although the bytes sent are the JPEG, so both are
    // pinned here.
    expect(put.headers['content-type']).toBe('image/png');
    expect(new Uint8Array(put.bytes)).toEqual(TEST_JPEG);
    await expect
      .poll(() => server.bodiesOf(PATH_UPDATE))
      .toEqual([{ id: 'u1', nickname: '新名字', avatar: url }]);
    // The refreshed user info reaches every screen that shows the avatar.
    await expect.poll(() => test.services.users.getSnapshot().avatar).toBe(url);
    expect(test.services.toasts.getSnapshot()).toEqual([]);
    // The session token from the login must not show up in any log line.
    expect(test.lines.join('\n')).not.toContain('token-u1-secret');
  });

  it('keeps the old avatar, still saves the nickname and says so when the store refuses the upload', async () => {
    const test = await editor();
    await pickAndCrop(test, '/sdcard/a.jpg');
    // Set after the crop and before the save; the route reads it when the upload arrives.
    store = {
      status: 403,
      contentType: 'application/xml',
      text: '<?xml version="1.0"?><Error><Code>AccessDenied</Code><Message>no</Message></Error>',
    };
    test.model.setNickname('新名字');
    await test.model.save();

    // The update carries the address held by the user manager, neither the local path nor an empty
    // text, which would replace the picture.
    await expect
      .poll(() => server.bodiesOf(PATH_UPDATE))
      .toEqual([{ id: 'u1', nickname: '新名字', avatar: OLD_AVATAR }]);
    expect(test.services.toasts.getSnapshot().map((t) => t.text)).toEqual([AVATAR_UPLOAD_FAILED]);
    // Unlike an empty nickname, a failed upload does not keep the sheet open.
    expect(test.closed).toEqual(['sheet']);
    expect(
      test.lines.some((l) => l.startsWith('uploadFile error ObjectStoreError: HTTP 403 [Code]:AccessDenied')),
    ).toBe(true);
  });

  it('saves once however often 保存 is tapped while the upload runs', async () => {
    const test = await editor();
    await pickAndCrop(test, '/sdcard/a.jpg');
    store = { status: 200, text: '', delayMs: 100 };
    // The first call sets `saving` before its first await, so the second finds it true and returns
    // at once. The delay keeps the upload running meanwhile.
    await Promise.all([test.model.save(), test.model.save()]);
    await expect.poll(() => server.bodiesOf(PATH_UPDATE).length).toBe(1);
    // Counted after the update has arrived, when the upload is over; a second save would have
    // added another PUT.
    expect(server.requests.filter((r) => r.method === 'PUT')).toHaveLength(1);
  });
});
