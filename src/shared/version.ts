/** Version written into the configuration and the activity store. */
export const APP_VERSION = 814;
