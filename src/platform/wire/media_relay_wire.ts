/** The channel on which the page registers stream addresses and answers the host's origin questions. */
export const MEDIA_RELAY_CHANNEL = "com.kivplayer/media_relay";
/** Path prefix of the host addresses the in-page player loads relayed streams from. */
export const MEDIA_PATH_PREFIX = "/media/";
