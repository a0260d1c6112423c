// Message names between the bridge script and the main process. Pure constants: both halves use them.

export const CHANNEL_PREFIX = 'zelun-desktop:';

/** Request channel of one bridge operation. */
export function operationChannel(operation: string): string {
  return `${CHANNEL_PREFIX}op:${operation}`;
}

export const STATUS_EVENT = `${CHANNEL_PREFIX}status`;
export const UPDATE_STATUS_EVENT = `${CHANNEL_PREFIX}update-status`;
export const PAUSE_REQUEST_EVENT = `${CHANNEL_PREFIX}pause-request`;
export const FULLSCREEN_EVENT = `${CHANNEL_PREFIX}fullscreen`;
/** The one message from the page without a response. */
export const PAUSE_ACK_MESSAGE = `${CHANNEL_PREFIX}pause-ack`;

export const PAUSE_REASONS = ['app_quit', 'window_hidden'] as const;
export type PauseReason = (typeof PAUSE_REASONS)[number];
