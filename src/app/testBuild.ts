// Whether this is the browser-test build (VITE_E2E_HOOKS=true): only then does the page carry window
// hooks for tests. A constant of the build, so other builds leave the hooks' code out entirely.
export const TEST_BUILD = import.meta.env.VITE_E2E_HOOKS === "true";

/** sessionStorage key through which a browser test names its own firmware service (see e2eFirmware.ts). */
export const E2E_FIRMWARE_KEY = "murelo_e2e_firmware";
