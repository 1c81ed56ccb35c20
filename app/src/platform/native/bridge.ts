// QuilloraBridge: the app's own small native plugin, for what no maintained plugin does. This file
// is the one definition of its method names; the Java (Android) and Swift (iOS) classes carry one
// method per entry of BRIDGE_METHODS, and a test holds them to it.
import { registerPlugin } from '@capacitor/core';

/** The error codes that the bridge rejects with (PluginCall.reject(message, code)). */
export const BridgeErrorCode = {
  ACTIVITY_NOT_FOUND: 'ActivityNotFoundException',
  SECURITY: 'SecurityException',
  /** none of the files to share exists or is served by the app's FileProvider */
  NO_IMAGE: 'NoImage',
  /** the XHS app does not take the link, or a URI is not one of the app's files */
  CANNOT_OPEN: 'CannotOpen',
  INSTALL_FAILED: 'InstallFailed',
} as const;

/**
 * Narrow on purpose: any script in the web view can call these, so each one only hands the app's
 * own files to the XHS app (the intents are built in Java) or starts the package installer.
 */
export interface QuilloraBridgePlugin {
  // Android
  /** content URIs of the app's FileProvider for absolute paths, in order; null for a file that is gone */
  contentUris(options: { paths: string[] }): Promise<{ uris: Array<string | null> }>;
  /** lets the XHS app read these URIs of the app's FileProvider and opens the link in it */
  openXhs(options: { url: string; uris: string[] }): Promise<void>;
  /** the XHS app's share screen with the files that exist and the text; clipDataError when the ClipData was left off */
  shareToXhs(options: { paths: string[]; text: string }): Promise<{ images: number; clipDataError?: string }>;
  /** hands an absolute package path to the system installer */
  installPackage(options: { path: string }): Promise<void>;
  // iOS
  /** UIPasteboard.general.setItems: the images that load, then the text when not empty */
  setPasteboardContent(options: { paths: string[]; text: string }): Promise<{ images: number }>;
}

/** Every method name, by the side that does the work; both native classes carry all of them. */
export const BRIDGE_METHODS = {
  android: ['contentUris', 'openXhs', 'shareToXhs', 'installPackage'],
  ios: ['setPasteboardContent'],
} as const satisfies Record<'android' | 'ios', ReadonlyArray<keyof QuilloraBridgePlugin>>;

export const QuilloraBridge = registerPlugin<QuilloraBridgePlugin>('QuilloraBridge');
