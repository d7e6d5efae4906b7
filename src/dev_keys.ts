// The development application id and REST key: the app's defaults, and what every test, bench
// and journey signs its requests with. The local back end keeps the same pair as its own
// defaults (server/src/app.ts), since it shares no code with the app.
export const DEV_APP_ID = '7a3f0c2e9b5d4e1f8a6c3b2d1e0f9a8b';
export const DEV_REST_KEY = '4c9e1b7d2a5f8e3c6b0d9a2f5e8c1b7d';
