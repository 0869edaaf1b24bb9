// The offline shell's files in the build: its document, its fixed response headers, and the
// digests of the packaged files it may load.
export const OFFLINE_SHELL_FILE = "offline.html";
export const OFFLINE_HEADERS_FILE = "offline-headers.json";
export const OFFLINE_DIGESTS_FILE = "offline-digests.json";
