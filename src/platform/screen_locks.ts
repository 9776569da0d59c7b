/** Keeps the screen on while held. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export type Orientation = 'portrait' | 'any';

export interface OrientationLock {
  lock(orientation: Orientation): Promise<void>;
}

/**
 * Both calls resolve without doing anything.
 */
export class NoWakeLock implements WakeLock {
  async enable(): Promise<void> {}
  async disable(): Promise<void> {}
}

/**
 * The method leaves out the orientation parameter, as TypeScript allows, and resolves for either
 * value.
 */
export class NoOrientationLock implements OrientationLock {
  async lock(): Promise<void> {}
}
