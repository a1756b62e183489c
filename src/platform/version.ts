/** The package version, injected at build time; "0.0.0" where no build step ran (scripts under tsx). */
export const appVersion: string = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0";
