// The app's version from the package, written into the code that the bundler and the tests
// build, so that the page can name it without carrying the package file.
import packageInfo from './package.json' with { type: 'json' };

export const appVersionDefine = { __APP_VERSION__: JSON.stringify(packageInfo.version) };
