// The service's origins, fixed per build channel.
export const PRODUCTION_APP_ORIGIN = 'https://app.zelun.com';
export const TEST_ORIGIN = 'https://test.zelun.com';
export const UPDATE_DOWNLOAD_ORIGIN = 'https://download.zelun.com';
export const LOOPBACK_APP_ORIGIN = 'http://127.0.0.1:3000';
export const LOOPBACK_API_ORIGIN = 'http://127.0.0.1:8000';
