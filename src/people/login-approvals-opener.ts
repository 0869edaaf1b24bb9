import { wiredOnUse } from "../core/lazy";
import { provide } from "../core/registry";

declare module "../core/registry" {
  interface Hooks {
    refreshLoginRequests(force?: boolean): Promise<void>;
  }
}

// The start-up side of sign-in approvals: the first poll (in idle time after the list, or by a push
// event) fetches the code that polls and draws them.

const approvals = wiredOnUse(() =>
  import("./login-approvals").then((chunk) => {
    chunk.setupLoginApprovals();
    return chunk;
  }),
);

export function setupLoginApprovalsOpener(): void {
  provide("refreshLoginRequests", async (force) => {
    await (await approvals()).refreshLoginRequests(force === true);
  });
}
