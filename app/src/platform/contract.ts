import type { ClipboardApi } from './clipboard/contract';
import type { DeviceApi, PermissionsApi, UpdateInstaller } from './device/contract';
import type { FilesApi } from './files/contract';
import type { LifecycleApi } from './lifecycle/contract';
import type { BackgroundLocation, LocationClient } from './location/contract';
import type { MapView } from './map/contract';
import type { NetworkApi } from './network/contract';
import type { PreferencesApi } from './preferences/contract';
import type { PushClient } from './push/contract';
import type { ShareApi } from './share/contract';
import type { StatusBarApi } from './statusBar/contract';
import type { WeChatApi } from './wechat/contract';

/** Every service of the phone the screens use, each behind its contract. */
export interface Platform {
  preferences: PreferencesApi;
  wechat: WeChatApi;
  statusBar: StatusBarApi;
  /** A new positioning client; the home screen owns one. */
  createLocationClient: () => LocationClient;
  /** Sharing with the screen off, while a user is signed in: the service sends the reports. */
  backgroundLocation: BackgroundLocation;
  /** Files made for the user to keep. */
  files: FilesApi;
  /** The map view: a component the screens render with their options. */
  MapView: MapView;
  push: PushClient;
  permissions: PermissionsApi;
  updater: UpdateInstaller;
  device: DeviceApi;
  clipboard: ClipboardApi;
  /** Hands a link on: the system's share sheet, or the clipboard. */
  share: ShareApi;
  network: NetworkApi;
  /** Whether the app is in front: what runs only while it is (the event stream) follows it. */
  lifecycle: LifecycleApi;
}
