import { Platform } from 'react-native';

// Build-time settings; EXPO_PUBLIC_* are inlined by the bundler, so each is read by its full name.
const DEV_APP_ID = '7a3f0c2e9b5d4e1f8a6c3b2d1e0f9a8b';
const DEV_REST_KEY = '4c9e1b7d2a5f8e3c6b0d9a2f5e8c1b7d';

function defaultHost(): string {
  // The web build is served by the back end itself, so its own origin is the host.
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return window.location.origin;
  }
  return 'http://localhost:8080';
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

export const config = {
  get host(): string {
    return trimSlash(process.env.EXPO_PUBLIC_CLOUD_HOST || defaultHost());
  },
  applicationId: process.env.EXPO_PUBLIC_CLOUD_APP_ID || DEV_APP_ID,
  restApiKey: process.env.EXPO_PUBLIC_CLOUD_REST_KEY || DEV_REST_KEY,
  get agreementBaseUrl(): string {
    return trimSlash(process.env.EXPO_PUBLIC_AGREEMENT_BASE_URL || this.host);
  },
  wechatOfficialAccountId: 'lumareth_studio',
  aboutFooterLines: [
    'Lumareth工作室 版权所有',
    'Copyright © 2026 Lumareth Studio. All Rights Reserved.',
  ] as const,
};
