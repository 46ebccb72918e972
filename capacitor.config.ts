import type { CapacitorConfig } from '@capacitor/cli';

/** The phone app: the phone build in `www-phone/` (made by `npm run build:phone`) inside an Android shell. */
const config: CapacitorConfig = {
  appId: 'za.co.korvane',
  appName: 'Korvane',
  webDir: 'www-phone',
};

export default config;
