import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// The browser build's map runs its drawing worker from a file the app serves itself: it is copied from the
// installed maplibre-gl into public/ (which the web export ships as it is) whenever this config is read.
function copyMapWorker(): void {
  try {
    const source = require.resolve('maplibre-gl/dist/maplibre-gl-worker.mjs');
    const target = path.join(__dirname, 'public', 'maplibre-gl-worker.mjs');
    if (fs.existsSync(target) && fs.readFileSync(target).equals(fs.readFileSync(source))) return;
    fs.mkdirSync(path.join(__dirname, 'public'), { recursive: true });
    fs.copyFileSync(source, target);
  } catch (error) {
    console.warn('Could not copy the map worker into public/:', error);
  }
}
copyMapWorker();
// The browser build's face engine files, copied from their npm packages into public/ (see the file).
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('./faceEngineAssets').syncFaceEngineAssets();

// The server this build talks to: its HTTPS REST root ending in "/api". Set API_URL when building
// (for local development and tests a plain http://127.0.0.1:PORT/api is fine). The app refuses to
// start without it. A browser build that the server serves itself may be given the path "/api" alone: it
// then talks to the server it was loaded from, whatever its address (the Android app refuses a path).
const apiUrl = (process.env.API_URL ?? '').trim();

// Firebase Cloud Messaging needs the project's google-services.json (from the Firebase console) in the
// Android build. It is a build input, not part of the repository: put it at mobile/google-services.json or
// name it with GOOGLE_SERVICES_FILE. Without it the app builds and runs without push messages.
const googleServicesFile = (process.env.GOOGLE_SERVICES_FILE ?? './google-services.json').trim();
const withFirebase = fs.existsSync(path.resolve(__dirname, googleServicesFile));

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tazzle',
  slug: 'tazzle',
  scheme: 'tazzle',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'dark',
  android: {
    package: 'app.tazzle.android',
    versionCode: 1,
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#07070C' },
    permissions: [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.CAMERA',
      'android.permission.POST_NOTIFICATIONS',
    ],
    // Photos are chosen in the system's photo picker, which needs no storage permission; notifee's
    // exact alarms, foreground service and do-not-disturb access are not used.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.ACCESS_NOTIFICATION_POLICY',
    ],
    ...(withFirebase ? { googleServicesFile } : {}),
  },
  web: { favicon: './assets/favicon.png', bundler: 'metro', output: 'single' },
  plugins: [
    // The server address, cleartext, notification defaults, debug-only overlay and release signing of the
    // Android project (see the plugin). First in the list, so that its changes to the manifest apply last,
    // over what the libraries' plugins wrote.
    './plugins/withAndroidRelease.js',
    'expo-font',
    // The app's own splash: its mark on the dark background the first screen has (no white flash).
    [
      'expo-splash-screen',
      { image: './assets/adaptive-icon.png', imageWidth: 200, backgroundColor: '#07070C' },
    ],
    // The dark theme applied natively too (window background, system bars), from userInterfaceStyle.
    'expo-system-ui',
    'expo-secure-store',
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'Tazzle shows people near you and shares your position while the app is open.',
      },
    ],
    [
      'expo-camera',
      {
        cameraPermission:
          'Tazzle uses the front camera once, to check that you are a real person at sign-up.',
        recordAudioAndroid: false,
        barcodeScannerEnabled: false,
      },
    ],
    [
      'expo-image-picker',
      { photosPermission: 'Tazzle lets you choose profile photos and send pictures in chats.' },
    ],
    [
      'expo-notifications',
      { icon: './assets/notification-icon.png', color: '#8b5cf6', defaultChannel: 'messages' },
    ],
    '@maplibre/maplibre-react-native',
    // The face-landmark model of the Android build, made from its npm package, checked and put into its
    // assets (see the plugin).
    './modules/face-landmarker/plugin/withFaceLandmarkerModel.js',
    ...(withFirebase ? ['@react-native-firebase/app', '@react-native-firebase/messaging'] : []),
  ],
  extra: { apiUrl },
});
