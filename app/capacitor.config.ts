// Read by the Capacitor CLI when the native shells are built (the CLI needs Node 22 and is not
// a dependency of the web build). The version name and code are written in the native projects
// (APP_VERSION_NAME and APP_VERSION_CODE of src/settings.ts; the shells' tests hold them equal).
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor?: string;
  android?: Record<string, unknown>;
  ios?: Record<string, unknown>;
  plugins?: Record<string, unknown>;
}

const config: CapacitorConfig = {
  appId: 'app.quillora.notes',
  appName: 'Quillora',
  webDir: 'dist',
  backgroundColor: '#FFFFFF',
  android: { allowMixedContent: false },
  ios: { contentInset: 'never', preferredContentMode: 'mobile' },
  plugins: { SplashScreen: { launchAutoHide: false, backgroundColor: '#FFFFFF' } },
};

export default config;
