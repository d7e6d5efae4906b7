import { Platform } from 'react-native';

import { DEV_APP_ID, DEV_REST_KEY } from './dev_keys';

// Build-time settings; EXPO_PUBLIC_* are inlined by the bundler, so each is read by its full name.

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
  /**
   * Whether the back end is this project's own, which checks overlaps itself and is told which
   * occurrence a moved lesson replaces. The hosted service knows no such header, and from a
   * browser it would cost a preflight the service may refuse.
   */
  get cloudBookingGuard(): boolean {
    const set = process.env.EXPO_PUBLIC_CLOUD_BOOKING_GUARD;
    if (set) return set === '1';
    return !process.env.EXPO_PUBLIC_CLOUD_HOST;
  },
  get agreementBaseUrl(): string {
    return trimSlash(process.env.EXPO_PUBLIC_AGREEMENT_BASE_URL || this.host);
  },
  wechatOfficialAccountId: 'lumareth_studio',
  aboutFooterLines: [
    'Lumareth工作室 版权所有',
    'Copyright © 2026 Lumareth Studio. All Rights Reserved.',
  ] as const,
};
