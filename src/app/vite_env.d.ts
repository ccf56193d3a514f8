/// <reference types="vite/client" />

/** The app's version, written in at build time (see app_version_define.ts). */
declare const __APP_VERSION__: string;
