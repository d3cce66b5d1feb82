// Read by the Capacitor command-line tools on a machine that builds the native shells.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
}

const config: CapacitorConfig = {
  appId: 'com.pagora.mobile',
  appName: 'Pagora',
  webDir: 'dist',
};

export default config;
