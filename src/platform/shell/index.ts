import { browserShell } from './browserShell';
import { capacitorIsNative, capacitorShell } from './capacitorShell';
import type { NativeShell } from './nativeShell';

export * from './nativeShell';

let shared: NativeShell | null = null;

/** The shell of this running app, chosen once. */
export function getNativeShell(): NativeShell {
  shared ??= capacitorIsNative() ? capacitorShell() : browserShell();
  return shared;
}

export function runsInNativeShell(): boolean {
  return getNativeShell().isNative;
}
