// QuilloraBridge: the app's own small native plugin, for what no maintained plugin does. This file
// is the one definition of its method names; the Java (Android) and Swift (iOS) classes carry one
// method per entry of BRIDGE_METHODS, and a test holds them to it.
import { registerPlugin } from '@capacitor/core';
import type { IntentDescription } from '../android/types';

/** The error codes that the bridge rejects with (PluginCall.reject(message, code)). */
export const BridgeErrorCode = {
  ACTIVITY_NOT_FOUND: 'ActivityNotFoundException',
  SECURITY: 'SecurityException',
  /** the FileProvider has no such authority or does not cover the path */
  NO_PROVIDER: 'NoProvider',
  /** no app takes the link */
  CANNOT_OPEN: 'CannotOpen',
  INSTALL_FAILED: 'InstallFailed',
} as const;

export interface QuilloraBridgePlugin {
  // Android
  /** FileProvider.getUriForFile for an absolute path */
  getUriForFile(options: { authority: string; path: string }): Promise<{ uri: string }>;
  fileExists(options: { path: string }): Promise<{ exists: boolean }>;
  grantUriPermission(options: { packageName: string; uri: string; flags: number }): Promise<void>;
  /** builds the Intent from the description and starts it; clipDataError when the ClipData was left off */
  startActivity(options: { intent: IntentDescription }): Promise<{ clipDataError?: string }>;
  /** ACTION_VIEW of the link with setPackage; rejects with CannotOpen when nothing takes it */
  openUrlInPackage(options: { url: string; packageName: string }): Promise<void>;
  /** hands an absolute package path to the system installer */
  installPackage(options: { path: string }): Promise<void>;
  // iOS
  /** UIPasteboard.general.setItems: the images that load, then the text when not empty */
  setPasteboardContent(options: { paths: string[]; text: string }): Promise<{ images: number }>;
  setPasteboardString(options: { text: string }): Promise<void>;
  /** UIApplication.open; opened false when the system cannot */
  openUrl(options: { url: string }): Promise<{ opened: boolean }>;
}

/** Every method name, by the side that does the work; both native classes carry all of them. */
export const BRIDGE_METHODS = {
  android: ['getUriForFile', 'fileExists', 'grantUriPermission', 'startActivity', 'openUrlInPackage', 'installPackage'],
  ios: ['setPasteboardContent', 'setPasteboardString', 'openUrl'],
} as const satisfies Record<'android' | 'ios', ReadonlyArray<keyof QuilloraBridgePlugin>>;

export const QuilloraBridge = registerPlugin<QuilloraBridgePlugin>('QuilloraBridge');
