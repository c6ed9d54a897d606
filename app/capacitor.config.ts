import type { CapacitorConfig } from '@capacitor/cli';

// Android packaging of the built app (`npm run build`, then `npx cap add android` / `npx cap sync` from app/).
const config: CapacitorConfig = {
  appId: 'com.tamuko.mobile',
  appName: 'Tamuko',
  webDir: 'dist',
  // Tile servers ask clients to identify themselves: every WebView request (map tiles included) names the app.
  appendUserAgent: 'com.tamuko.mobile',
  backgroundColor: '#00543B',
  android: {
    appendUserAgent: 'com.tamuko.mobile',
    backgroundColor: '#00543B',
  },
  plugins: {
    SplashScreen: { backgroundColor: '#00543B' },
  },
};

export default config;
