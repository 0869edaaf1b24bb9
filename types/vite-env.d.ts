// Build-time settings the page reads from Vite's environment (see the README).
/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Origin of the web map a shared location links to. */
  readonly VITE_NIRA_MAP_ORIGIN?: string;
}
