// The home hub's own addresses beside the app that other pages and the app's settings name.

/** The page "App installieren" (public). */
export const INSTALL_PATH = '/_hub/install';

/** Images from the service on the hub's origin, for paired phones. */
export const ART_PATH = '/_hub/art';
