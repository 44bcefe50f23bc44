/*
 * Builds a whole `Platform` from in-memory fakes and returns it beside the handles a test uses to
 * drive them and read what they kept. Both sides share the same objects, so a change through a
 * handle shows in the service at once; each call starts from fresh ones.
 */
import { fakeClipboard } from './clipboard/fake';
import type { Platform } from './contract';
import { fakeDevice } from './device/fake';
import { fakeFiles } from './files/fake';
import { fakeLifecycle } from './lifecycle/fake';
import { FakeBackgroundLocation, FakeLocationClient } from './location/fake';
import { FakeMapView } from './map/fake';
import { fakeNetwork } from './network/fake';
import { createMemoryPreferences } from './preferences/fake';
import { createRecordingPush } from './push/fake';
import { fakeShare } from './share/fake';
import { fakeStatusBar } from './statusBar/fake';
import { fakeWeChat } from './wechat/fake';

/** Services that record what they were asked, for tests of one unit. */
export function fakePlatform(overrides: Partial<Platform> = {}) {
  const { statusBar, styles: statusBarStyles } = fakeStatusBar();
  const { wechat, shares } = fakeWeChat();
  const location = new FakeLocationClient();
  const push = createRecordingPush();
  // Taken from one call because they share state: `grants` set here is what `permissions` answers.
  const { permissions, permissionRequests, grants, updater, updates, device } = fakeDevice();
  const { clipboard, copied } = fakeClipboard();
  const { share, links: sharedLinks } = fakeShare();
  const network = fakeNetwork();
  const lifecycle = fakeLifecycle();
  const background = new FakeBackgroundLocation();
  const files = fakeFiles();
  const services: Platform = {
    preferences: createMemoryPreferences(),
    wechat,
    statusBar,
    // The same client every time, so `location.emit` reaches whoever subscribed through the
    // service.
    createLocationClient: () => location,
    backgroundLocation: background,
    files: files.files,
    MapView: FakeMapView,
    push: push.client,
    permissions,
    updater,
    device,
    clipboard,
    share,
    network: network.network,
    lifecycle: lifecycle.lifecycle,
    ...overrides,
  };
  // Handles stay those of the default fakes: with `device` overridden, setting `device.android`
  // here leaves `services.device` unchanged.
  return {
    services,
    statusBarStyles,
    location,
    push,
    permissionRequests,
    grants,
    updates,
    device,
    copied,
    shares,
    sharedLinks,
    network,
    lifecycle,
    background,
    saved: files.saved,
  };
}
