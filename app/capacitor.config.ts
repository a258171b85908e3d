import type { CapacitorConfig } from '@capacitor/cli'

// The phone shells load the built app from `dist`. On Android the web view serves it from https://localhost and
// on iOS from capacitor://localhost: those are the origins the cloud answers cross-origin calls from.
const config: CapacitorConfig = {
  appId: 'com.zerava.app',
  appName: 'Zerava',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    LocalNotifications: { iconColor: '#78D5E1' },
  },
}

export default config
