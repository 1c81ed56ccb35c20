// The platform layer: everything the screen logic needs of the device, as one object.
// Each port's types live in its own folder beside its web implementation and its fake.
import type { UiPort } from './ui/types';
import type { NavPort } from './nav/types';
import type { StoragePort } from './storage/types';
import type { HttpPort } from './http/types';
import type { FilesPort } from './files/types';
import type { ImagesPort } from './images/types';
import type { ClipboardPort } from './clipboard/types';
import type { RuntimePort } from './runtime/types';
import type { EventsPort } from './events/types';
import type { LogPort } from './log/types';
import type { AndroidPort } from './android/types';
import type { IosPort } from './ios/types';
import type { SharePort } from './share/types';

export interface Platform {
  ui: UiPort;
  nav: NavPort;
  storage: StoragePort;
  http: HttpPort;
  files: FilesPort;
  images: ImagesPort;
  clipboard: ClipboardPort;
  runtime: RuntimePort;
  events: EventsPort;
  log: LogPort;
  android: AndroidPort;
  ios: IosPort;
  share: SharePort;
}
