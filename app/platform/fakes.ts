import { FakeBrowser } from './browser/fake';
import { FakeBeep } from './beep/fake';
import { FakeCamera } from './camera/fake';
import { FakeChatStore } from './chatstore/fake';
import { FakeCredentials } from './credentials/fake';
import { FakeDevice } from './device/fake';
import { FakeDialogs } from './dialogs/fake';
import { FakeHttp } from './http/fake';
import { FakeLaunch } from './launch/fake';
import { FakePush } from './push/fake';
import { FakeMaps } from './map/fake';
import { FakePhotoStore } from './photos/fake';
import { FakePosition } from './position/fake';

export {
  FakeBeep,
  FakeBrowser,
  FakeCamera,
  FakeChatStore,
  FakeCredentials,
  FakeDevice,
  FakeDialogs,
  FakeHttp,
  FakeLaunch,
  FakeMaps,
  FakePosition,
  FakePush,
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
    launch: new FakeLaunch(),
    position: new FakePosition(),
    map: new FakeMaps(),
    push: new FakePush(),
    beep: new FakeBeep(),
  };
}
/**
 * Derived from the factory's return value, so each field keeps its concrete fake type:
 * `http.flush()` and `dialogs.dismiss()` type-check here, though the ports do not declare them.
 */
export type FakePlatform = ReturnType<typeof fakePlatform>;
