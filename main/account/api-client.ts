// The program's only caller of the service API, assembled from its three concerns: transport and
// sessions, sign-in and account calls, work and upload endpoints.
export * from './api-session.js';
export * from './account-api.js';
export * from './work-api.js';
