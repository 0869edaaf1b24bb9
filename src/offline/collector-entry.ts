import { startCollector } from "./collector";

// The script the Android application adds to the live messenger page. The live origin is a build
// setting; without one it is the origin this script is served from, so a page elsewhere never runs it.
const configured: unknown = import.meta.env.VITE_NIRA_LIVE_ORIGIN;
startCollector(
  window,
  typeof configured === "string" && configured !== "" ? configured : new URL(import.meta.url).origin,
);
