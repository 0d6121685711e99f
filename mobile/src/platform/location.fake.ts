/** In-memory location service for tests: the test answers the permission and moves the device. */
import { FailureSwitch } from './failable';
import type { DevicePosition, LocationPermission, LocationService, LocationWatch } from './location';

export class FakeLocationService implements LocationService {
  permission: LocationPermission = 'granted';
  /** The position a reading answers; none makes the reading fail. */
  position: DevicePosition | null = null;
  readonly failures = new FailureSwitch<'permission' | 'read' | 'watch'>();
  readonly watchers: {
    distanceInterval: number;
    onPosition: (p: DevicePosition) => void;
    removed: boolean;
  }[] = [];
  permissionRequests = 0;
  reads = 0;
  /** While set, a reading waits (a slow fix) until `answerReads` is called. */
  holdReads = false;
  private readonly heldReads: (() => void)[] = [];

  async requestForegroundPermission(): Promise<LocationPermission> {
    this.permissionRequests += 1;
    this.failures.check('permission');
    return this.permission;
  }

  async getCurrentPosition(): Promise<DevicePosition> {
    this.reads += 1;
    if (this.holdReads) await new Promise<void>((resolve) => this.heldReads.push(resolve));
    this.failures.check('read');
    if (!this.position) throw new Error('No position');
    return { ...this.position };
  }

  async watchPosition(
    options: { distanceInterval: number },
    onPosition: (position: DevicePosition) => void,
  ): Promise<LocationWatch> {
    this.failures.check('watch');
    const watcher = { distanceInterval: options.distanceInterval, onPosition, removed: false };
    this.watchers.push(watcher);
    return { remove: () => void (watcher.removed = true) };
  }

  /** The held readings answer, with the position at that moment. */
  answerReads(): void {
    this.holdReads = false;
    for (const answer of this.heldReads.splice(0)) answer();
  }

  /** The device moves: the position is stored and every live watcher is told. */
  move(latitude: number, longitude: number, accuracy: number | null = 5): void {
    this.position = { latitude, longitude, accuracy };
    for (const watcher of this.watchers) if (!watcher.removed) watcher.onPosition({ ...this.position });
  }

  get activeWatchers(): number {
    return this.watchers.filter((w) => !w.removed).length;
  }
}
