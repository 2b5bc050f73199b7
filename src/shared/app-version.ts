// Replaced by the build with the version in package.json.
declare const __APP_VERSION__: string;

/** The app's version as package.json gives it. */
export const appVersion: string = __APP_VERSION__;
