/** The version built into the app: version "1.0.29", build "1503". The launch checks compare the installed package with it. */
export const BUILT_IN_VERSION = "1.0.29.1503";
