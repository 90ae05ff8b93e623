import { FakeBrowser } from './browser/fake';
import { FakeCamera } from './camera/fake';
import { FakeChatStore } from './chatstore/fake';
import { FakeCredentials } from './credentials/fake';
import { FakeDevice } from './device/fake';
import { FakeDialogs } from './dialogs/fake';
import { FakeHttp } from './http/fake';
import { FakePhotoStore } from './photos/fake';

export {
  FakeBrowser,
  FakeCamera,
  FakeChatStore,
  FakeCredentials,
  FakeDevice,
  FakeDialogs,
  FakeHttp,
  FakePhotoStore,
};
export { settle } from './http/fake';

/** The whole platform made of test fakes, each reachable for scripting and inspection. */
export function fakePlatform() {
  return {
    http: new FakeHttp(),
    dialogs: new FakeDialogs(),
    credentials: new FakeCredentials(),
    chatStore: new FakeChatStore(),
    device: new FakeDevice(),
    camera: new FakeCamera(),
    photos: new FakePhotoStore(),
    browser: new FakeBrowser(),
  };
}
export type FakePlatform = ReturnType<typeof fakePlatform>;
