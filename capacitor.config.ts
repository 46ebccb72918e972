import type { CapacitorConfig } from '@capacitor/cli';

/** The phone app: the web build in `www/` (built with `ng build --configuration phone`) inside an Android shell. */
const config: CapacitorConfig = {
  appId: 'za.co.korvane',
  appName: 'Korvane',
  webDir: 'www',
};

export default config;
