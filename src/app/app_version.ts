/** The app's version as its package states it. */
export const APP_VERSION: string = __APP_VERSION__;
