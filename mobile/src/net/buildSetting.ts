import Constants from 'expo-constants';

/** The API base address the app was built with (`API_URL` of the app config, from the build environment). */
export function readApiUrlSetting(): unknown {
  return (Constants.expoConfig?.extra as { apiUrl?: unknown } | undefined)?.apiUrl;
}
