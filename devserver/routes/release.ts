import type { Router } from "../router";
import type { ReleaseInfo, ReleasePlatform } from "../store";

// What each platform runs and what it may download next. The release notice asks without a platform,
// which means the web page.

const PLATFORMS: ReadonlySet<string> = new Set<ReleasePlatform>(["web", "android", "windows"]);

/** Empty texts are left out: the page shows only what a release really has. */
function releaseFields(release: ReleaseInfo): Record<string, string> {
  return Object.fromEntries(Object.entries(release).filter(([, value]) => value !== ""));
}

export function registerReleaseRoutes(router: Router): void {
  router.get("/release", (ctx) => {
    const asked = ctx.query.get("platform") ?? "web";
    const platform = (PLATFORMS.has(asked) ? asked : "web") as ReleasePlatform;
    const channel = ctx.store.releases[platform];
    return {
      json: {
        ...(channel.installed ? { installed: channel.installed } : {}),
        ...(channel.release ? { release: releaseFields(channel.release) } : {}),
      },
    };
  });
}
